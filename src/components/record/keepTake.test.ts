import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingSaveRequest, RecordingSaveResult } from '../../../common/ipc/api.js';
import { setBridge } from '../../state/bridge.js';
import { createProgramStore, POOL_FULL_MESSAGE, type ProgramStoreApi } from '../../state/programStore.js';
import type { RecordedTake } from '../../state/recorder.js';
import { scriptedBridge } from '../../state/testing/scriptedBridge.js';
import { keepTake, NO_LIBRARY_FOLDER, type KeepRequest } from './keepTake.js';

/** Folders as the engine keeps them: a taken name gets the next free number, never a replacement. */
function fakeDisk() {
  const folders = new Map<string, Map<string, Float32Array[]>>();
  const failing = new Map<string, string>();
  const requests: RecordingSaveRequest[] = [];
  const save = async (request: RecordingSaveRequest): Promise<RecordingSaveResult> => {
    requests.push(request);
    const failure = failing.get(request.folderPath);
    if (failure !== undefined) return { ok: false, error: failure };
    const files = folders.get(request.folderPath) ?? new Map<string, Float32Array[]>();
    folders.set(request.folderPath, files);
    let name = request.filename;
    for (let n = 2; files.has(name); n++) name = request.filename.replace(/(\.wav)$/i, ` (${n})$1`);
    files.set(name, request.channelData);
    return { ok: true, path: `${request.folderPath}/${name}` };
  };
  return { folders, failing, requests, save };
}

function take(frames: number, rate = 48000): RecordedTake {
  const left = Float32Array.from({ length: frames }, (_, i) => i / frames);
  return { channelData: [left, Float32Array.from(left, (v) => -v)], sampleRate: rate, duration: frames / rate };
}

let disk: ReturnType<typeof fakeDisk>;
let program: ProgramStoreApi;
const request = (overrides: Partial<KeepRequest> = {}): KeepRequest => ({
  take: take(96000),
  trimStart: 0,
  trimEnd: 2,
  name: 'take',
  recordingsFolder: '/u/Recordings',
  destFolder: null,
  pad: null,
  ...overrides,
});
const pool = () => program.getState().program.samples.map(({ name, path }) => ({ name, path }));

beforeEach(() => {
  disk = fakeDisk();
  setBridge(scriptedBridge({ record: { save: disk.save } }));
  program = createProgramStore();
});

afterEach(() => setBridge(null));

describe('keeping a take', () => {
  it('sends the trimmed frames of every channel at the take rate, under the cleaned name, into the Recordings folder', async () => {
    const outcome = await keepTake(request({ trimStart: 0.5, trimEnd: 1.0, name: 'kick (1)!' }), { program });
    expect(outcome).toEqual({ ok: true, message: 'Saved kick 1.wav', path: '/u/Recordings/kick 1.wav', copyError: null, programError: null });
    const [sent] = disk.requests;
    expect(sent).toMatchObject({ folderPath: '/u/Recordings', filename: 'kick 1.wav', sampleRate: 48000 });
    expect(sent!.channelData.map((c) => [c.length, c[0]])).toEqual([
      [24000, Math.fround(24000 / 96000)],
      [24000, Math.fround(-24000 / 96000)],
    ]);
  });

  it('keeps "take.WAV" as take.WAV', async () => {
    await keepTake(request({ name: 'take.WAV' }), { program });
    expect(disk.requests[0]?.filename).toBe('take.WAV');
  });

  it('a second take under one name leaves the first file alone, and the pool and pad follow the file written', async () => {
    await keepTake(request({ pad: 4 }), { program });
    const second = await keepTake(request({ pad: 4, take: take(1000) }), { program });
    expect(second).toMatchObject({ ok: true, message: 'Saved take (2).wav · → A05', path: '/u/Recordings/take (2).wav' });
    expect([...disk.folders.get('/u/Recordings')!.keys()]).toEqual(['take.wav', 'take (2).wav']);
    expect(disk.folders.get('/u/Recordings')!.get('take.wav')![0]).toHaveLength(96000);
    expect(pool()).toEqual([
      { name: 'take.wav', path: '/u/Recordings/take.wav' },
      { name: 'take (2).wav', path: '/u/Recordings/take (2).wav' },
    ]);
    const pads = program.getState().program.pads;
    expect(program.getState().program.samples.find((e) => e.index === pads[4]!.sampleIndex)?.path).toBe('/u/Recordings/take (2).wav');
  });

  it('a copy into a folder already holding the name takes a number of its own and says so', async () => {
    disk.folders.set('/cards/KIT', new Map([['take.wav', []]]));
    const outcome = await keepTake(request({ destFolder: '/cards/KIT' }), { program });
    expect(outcome).toMatchObject({ ok: true, message: 'Saved take.wav · copy saved as take (2).wav', copyError: null });
    expect(disk.folders.get('/cards/KIT')!.get('take.wav')).toEqual([]);
  });

  it('a failed copy is reported beside the kept file, which still enters the pool', async () => {
    disk.failing.set('/cards/KIT', "EACCES: permission denied, mkdir '/cards/KIT'");
    const outcome = await keepTake(request({ destFolder: '/cards/KIT', pad: 0 }), { program });
    expect(outcome).toEqual({
      ok: true,
      message: 'Saved take.wav · → A01',
      path: '/u/Recordings/take.wav',
      copyError: "Copy to /cards/KIT failed: EACCES: permission denied, mkdir '/cards/KIT'",
      programError: null,
    });
    expect(pool()).toEqual([{ name: 'take.wav', path: '/u/Recordings/take.wav' }]);
  });

  it.each<[string, number | null]>([
    ['onto a pad', 4],
    ['into the pool', null],
  ])('a full sample pool keeps the file but is reported, and the message claims no pad (%s)', async (_, pad) => {
    for (let i = 0; i < 64; i++) program.getState().addToPool({ name: `s${i}.wav`, path: `/lib/s${i}.wav` });
    const before = program.getState().program;
    const outcome = await keepTake(request({ pad }), { program });
    expect(outcome).toEqual({ ok: true, message: 'Saved take.wav', path: '/u/Recordings/take.wav', copyError: null, programError: POOL_FULL_MESSAGE });
    expect(disk.folders.get('/u/Recordings')!.has('take.wav')).toBe(true);
    expect(program.getState().program).toEqual(before);
  });

  it.each<[string, Partial<KeepRequest>, (d: typeof disk) => void, string]>([
    ['no Recordings folder', { recordingsFolder: null }, () => undefined, NO_LIBRARY_FOLDER],
    ['a refused save', {}, (d) => d.failing.set('/u/Recordings', 'Invalid filename'), 'Invalid filename'],
  ])('%s fails with its message, adds nothing and sends no copy', async (_, overrides, arrange, error) => {
    arrange(disk);
    const outcome = await keepTake(request({ destFolder: '/cards/KIT', ...overrides }), { program });
    expect(outcome).toEqual({ ok: false, error });
    expect(pool()).toEqual([]);
    expect(disk.requests.every((r) => r.folderPath !== '/cards/KIT')).toBe(true);
  });

  it('a save request that fails outright is a failure with its message', async () => {
    setBridge(scriptedBridge({ record: { save: async () => Promise.reject(new Error('the engine went away')) } }));
    expect(await keepTake(request(), { program })).toEqual({ ok: false, error: 'the engine went away' });
  });

  it('tells the sample cache which file was written', async () => {
    const written: string[] = [];
    await keepTake(request(), { program, written: (path) => written.push(path) });
    expect(written).toEqual(['/u/Recordings/take.wav']);
  });
});
