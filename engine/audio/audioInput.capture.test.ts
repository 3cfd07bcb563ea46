// Capture through the real PortAudio binding, from an ALSA device that plays a known signal
// (see test/alsa). Runs in a child process because ALSA's configuration must be in the environment
// before PortAudio initialises.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_CHANNELS, FIXTURE_RATE, fixtureChannel, makeAlsaCaptureFixture, type AlsaCaptureFixture } from '../../test/alsa/alsaCapture.js';
import type { InputEntry } from './audioInput.js';

/**
 * Two levels up from engine/audio. It locates the child script and also serves as the child's
 * working directory, from which Node resolves the bare `tsx` given to `--import`.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const childScript = join(repoRoot, 'test', 'alsa', 'captureChild.ts');
const DEVICE = 'qvxcapture';
/** Frames per take: four whole blocks, well inside the signal file. */
const TAKE_FRAMES = 4096;

/**
 * What the child recorded for one capture: one sample list per chosen channel, the frame count of
 * each block, and how many blocks had arrived when the next capture took over.
 */
interface Take {
  lists: number[][];
  blockLengths: number[];
  blocksAtHandOver: number;
  errors: string[];
}

interface ChildResult {
  failure?: string;
  entries: InputEntry[];
  sampleRates: number[];
  a: Take;
  b: Take;
  blocksAfterStop: number;
  notFound: string;
  loadedNative: string[];
  suppressionAfterLoad: { suppressed: boolean; reason: string };
}

describe.skipIf(process.platform !== 'linux')('capture from a real PortAudio device', () => {
  let dir: string;
  let fixture: AlsaCaptureFixture;
  let result: ChildResult;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvx-capture-'));
    fixture = makeAlsaCaptureFixture(dir, DEVICE, 2 * TAKE_FRAMES);
    // Resolves even when the child fails, with the error and its output as the value. Success is
    // judged by the result file, and this text only explains a missing or failed result. The
    // child's 18 s limit lies below the hook's 20 s, so a hung child is ended and reported before
    // the hook itself times out.
    const output = await new Promise<string>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', childScript, dir, DEVICE, String(TAKE_FRAMES)],
        { cwd: repoRoot, env: fixture.env, timeout: 18000, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) => resolve(error ? `${error.message}\n${stdout}\n${stderr.slice(-4000)}` : ''),
      );
    });
    const resultPath = join(dir, 'result.json');
    if (!existsSync(resultPath)) throw new Error(`capture run wrote no result:\n${output}`);
    result = JSON.parse(readFileSync(resultPath, 'utf8')) as ChildResult;
    // Here the child lived long enough to write its result but reported a problem, unlike the case
    // above, where no result file exists.
    if (result.failure) throw new Error(`capture run failed: ${result.failure}\n${output}`);
  }, 20000);

  afterAll(() => {
    // `dir` is still undefined if creating the directory threw in the setup.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lists the device as channel pairs with labels and its default rate', () => {
    const { entries } = result;
    expect(entries).toHaveLength(FIXTURE_CHANNELS / 2);
    expect(entries.map((e) => e.channelOffset)).toEqual(entries.map((_, i) => 2 * i));
    expect(entries[0]).toMatchObject({ deviceName: DEVICE, channelCount: 2, sampleRate: FIXTURE_RATE, virtual: false, label: `${DEVICE} — In 1/2` });
    expect(entries.at(-1)?.label).toBe(`${DEVICE} — In ${FIXTURE_CHANNELS - 1}/${FIXTURE_CHANNELS}`);
  });

  it('captures the chosen pair of every frame in blocks of 1024 frames', () => {
    const { a } = result;
    expect(result.sampleRates).toEqual([FIXTURE_RATE, FIXTURE_RATE]);
    expect(a.errors).toEqual([]);
    // Comparing sets proves two things: no block had another length, and at least one block came,
    // since an empty list would give an empty set.
    expect(new Set(a.blockLengths)).toEqual(new Set([1024]));
    expect(a.lists[0]).toEqual(fixtureChannel(fixture, 2, TAKE_FRAMES));
    expect(a.lists[1]).toEqual(fixtureChannel(fixture, 3, TAKE_FRAMES));
  });

  it('replaces a running capture with a fresh stream and silences the old one', () => {
    const { a, b } = result;
    // The old stream's final block count equals its count at the hand-over, so nothing arrived
    // from it afterwards.
    expect(a.blockLengths).toHaveLength(a.blocksAtHandOver);
    expect(b.errors).toEqual([]);
    // This take uses the first pair where the first take used channels 2 and 3, so samples left
    // over from the old stream would break the match.
    expect(b.lists[0]).toEqual(fixtureChannel(fixture, 0, TAKE_FRAMES));
    expect(b.lists[1]).toEqual(fixtureChannel(fixture, 1, TAKE_FRAMES));
  });

  it('delivers nothing after a stop, and refuses a device that is not listed', () => {
    expect(result.blocksAfterStop).toBe(0);
    // Written out because only a type is imported from audioInput here; it must change together
    // with INPUT_DEVICE_NOT_FOUND.
    expect(result.notFound).toBe('Input device not found — it may have been disconnected');
  });

  it('loads the binding without its native crash handler and leaves no crash.log', () => {
    // Shows that the native binding really was loaded; without this, the next check would also
    // pass if nothing had loaded.
    expect(result.loadedNative.some((id) => id.endsWith('naudiodon.node'))).toBe(true);
    expect(result.loadedNative.some((id) => id.includes('segfault-handler'))).toBe(false);
    expect(result.suppressionAfterLoad).toEqual({ suppressed: true, reason: 'stubbed' });
    expect(existsSync(join(dir, 'crash.log'))).toBe(false);
  });
});
