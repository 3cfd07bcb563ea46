// End to end against a real engine process: test/engineProcess.ts is started with its own per-user
// folders, and this test connects to it over the real loopback socket with the window's bridge client
// and plays the window, its in-window dialogs included.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeClient } from '../bridge/client.js';
import type { FileDialogRequest } from '../common/ipc/api.js';
import { createEmptyProgram, type StoreProgram } from '../common/program.js';
import { sndBytes, wavBytes, writeFile } from '../engine/library/testSupport.js';
import { browserSocket } from './browserSocket.js';

const ENGINE_ENTRY = fileURLToPath(new URL('./engineProcess.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Ready {
  kind: 'ready';
  url: string;
  token: string;
  origin: string;
}
interface EngineState {
  kind: 'state';
  dirty: boolean;
  openDialogs: number;
}

/**
 * Filled in this order by beforeAll and shared by the tests. If the setup fails halfway, the later
 * ones are still undefined, which afterAll has to allow for.
 */
let work: string;
let appDir: string;
let engine: ChildProcess;
let bridge: BridgeClient;
/**
 * Grows for the whole run and is not cleared, so a search also finds what an earlier test made the
 * engine write.
 */
let stderr = '';
const stderrListeners = new Set<() => void>();
/** What the test, acting as the window, answers to the next file dialog. */
let answerDialog: (request: FileDialogRequest) => Promise<string[] | null> | string[] | null = () => null;
const dialogsSeen: FileDialogRequest[] = [];

/** Settles once the engine's error stream holds `text`; fails after `ms`. */
function stderrContains(text: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // The check uses `timer`, which is declared after it. That works because the first call comes
    // when the timer already exists; a call placed above that declaration would throw.
    const check = () => {
      if (!stderr.includes(text)) return;
      stderrListeners.delete(check);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      stderrListeners.delete(check);
      reject(new Error(`the engine never wrote "${text}"; it wrote:\n${stderr}`));
    }, ms);
    stderrListeners.add(check);
    // Run once by hand, since the text may have arrived before this call, and then no further
    // chunk need come to trigger the check.
    check();
  });
}

/**
 * Asks over the process channel, not the socket. The listener goes on before the question is sent
 * and ignores messages of another kind. Replies carry no id, so two calls at once would both
 * settle on the first reply; await each before making the next.
 */
function askState(): Promise<EngineState> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if ((message as EngineState).kind !== 'state') return;
      engine.off('message', onMessage);
      resolve(message as EngineState);
    };
    engine.on('message', onMessage);
    engine.send({ kind: 'state' });
  });
}

/**
 * A log that cannot be read counts as empty, so a test can take its length as a starting point
 * even when nothing has been logged yet.
 */
function logText(): string {
  try {
    return fs.readFileSync(path.join(appDir, 'logs', 'quorvex.log'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Puts sample n on pad n, so two samples land on pads 0 and 1. There must be a pad for each
 * sample, since the lookup does not check.
 */
function programWith(name: string, samples: { name: string; path: string | null }[]): StoreProgram {
  const program = createEmptyProgram();
  program.programName = name;
  program.samples = samples.map((s, index) => ({ index, name: s.name, path: s.path }));
  samples.forEach((_, index) => {
    program.pads[index]!.sampleIndex = index;
  });
  return program;
}

beforeAll(async () => {
  // The temporary folder can sit behind a symbolic link, as it does on macOS. Resolving it first
  // lets the tests compare the engine's paths with their own as plain strings.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-engine-e2e-')));
  appDir = path.join(work, 'app');
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVEX_APP_DIR: appDir };
  delete env.NODE_OPTIONS; // the parent's test runner hooks have no place in the engine
  // The engine script is TypeScript, so tsx is loaded ahead of it, looked up from the working
  // directory, the repository root. Standard error is piped for stderrContains, and 'ipc' gives
  // the child process.send, without which it exits with code 2 before it creates its server.
  engine = spawn(process.execPath, ['--import', 'tsx', ENGINE_ENTRY], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  engine.stderr!.setEncoding('utf8');
  engine.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
    // The new chunk is already in `stderr` here, so text cut in two by a chunk boundary is still
    // found. The loop runs over a copy because a check that succeeds deletes itself from the set.
    for (const listener of [...stderrListeners]) listener();
  });
  // Whichever comes first decides: the ready message, or an exit, which turns a crash at startup
  // into an error with the engine's own output instead of a timeout. The exit listener stays on,
  // but once the promise has settled its reject does nothing.
  const ready = await new Promise<Ready>((resolve, reject) => {
    engine.once('exit', (code) => reject(new Error(`the engine exited with ${code} before it was ready:\n${stderr}`)));
    engine.on('message', (message: unknown) => {
      if ((message as Ready).kind === 'ready') resolve(message as Ready);
    });
  });
  bridge = await connectBridge({ url: ready.url, token: ready.token, WebSocket: browserSocket(ready.origin) });
  bridge.connection.registerHandlers('ui', {
    showFileDialog: async (request) => {
      dialogsSeen.push(request);
      // Looked up at the time of the call, so a test changes the answer by assigning answerDialog
      // before it opens the dialog.
      return answerDialog(request);
    },
    showMessageBox: (request) => request.cancelId,
  });
}, 60_000);

// Also runs when beforeAll has failed, hence the guards against undefined. The exit code is
// checked because waiting for an exit that has already happened would never end.
afterAll(async () => {
  bridge?.connection.close();
  if (engine !== undefined && engine.exitCode === null) {
    const exited = new Promise((resolve) => engine.once('exit', resolve));
    // Disconnecting is the stop signal: the child closes its server and then exits. The exit
    // listener is attached first so that the event cannot be missed, and the folder is removed
    // afterwards, when the engine can no longer write there.
    engine.disconnect();
    await exited;
  }
  if (work !== undefined) fs.rmSync(work, { recursive: true, force: true });
});

// The tests run in order and lean on each other's files: the save test uses the library folder,
// the import test the card folder left by the export test, and the failure test reads
// sources/kick.wav. A test picked out by itself can therefore fail.
describe('the engine process end to end', () => {
  it('mirrors the unsaved-changes flag the window reports', async () => {
    expect(bridge.platform).toBe(process.platform);
    bridge.app.reportDirty(true);
    await bridge.config.get('nothing'); // the message travels ahead of this answer
    expect((await askState()).dirty).toBe(true);
    bridge.app.reportDirty(false);
    await bridge.config.get('nothing');
    expect((await askState()).dirty).toBe(false);
  });

  it('scans a library folder and finds its samples by name', async () => {
    const library = path.join(work, 'library');
    writeFile(path.join(library, 'Clap 01.wav'), wavBytes());
    writeFile(path.join(library, 'drums', 'clap_02.WAV'), wavBytes({ channels: 2 }));
    writeFile(path.join(library, 'rim.wav'), wavBytes());
    await bridge.library.setRoots([`${library}/`]);
    expect(await bridge.library.getRoots()).toEqual([library]);
    expect(await bridge.library.scanAll()).toEqual({ added: 3, updated: 0, removed: 0, errors: 0 });
    // An upper-case search against mixed-case names: both claps match, rim.wav does not, and the
    // names come back in the case they have on disk.
    const claps = await bridge.library.find({ search: 'CLAP' });
    expect(claps.map((row) => row.filename)).toEqual(['Clap 01.wav', 'clap_02.WAV']);
    expect(claps[1]).toMatchObject({ channels: 2, sample_rate: 44100, format: 'wav' });
    expect((await bridge.library.stats()).totalCount).toBe(3);
  });

  it('saves a project and opens it again with its samples relinked', async () => {
    const library = path.join(work, 'library');
    // One sample exists from the scan test and the other points into a folder that was never made,
    // so reopening must give both statuses.
    const program = programWith('ROUND TRIP', [
      { name: 'Clap 01.wav', path: path.join(library, 'Clap 01.wav') },
      { name: 'gone.wav', path: path.join(work, 'nowhere', 'gone.wav') },
    ]);
    // Pad 5 has no sample here, so this shows that a pad's settings survive saving without one.
    program.pads[5]!.tune = -37;
    const filePath = path.join(appDir, 'Documents', 'Projects', 'new folder', 'Round Trip.qvx');
    const saved = await bridge.project.save({ program, filePath });
    expect(saved).toMatchObject({ ok: true, filePath });
    if (!saved.ok) throw new Error(saved.error);
    expect(saved.created).toBe(saved.modified);

    const opened = await bridge.project.open(filePath);
    if (!opened.ok || opened.source !== 'qvx') throw new Error(`open failed: ${JSON.stringify(opened)}`);
    expect(opened).toMatchObject({ filePath, formatVersion: expect.any(Number), maxBusId: 0, maxChopGroupId: 0 });
    expect(opened.metadata.created).toBe(saved.created);
    expect(opened.program.programName).toBe('ROUND TRIP');
    expect(opened.program.pads[5]!.tune).toBe(-37);
    expect(opened.program.samples.map((s) => [s.name, s.status])).toEqual([
      ['Clap 01.wav', 'ok'],
      ['gone.wav', 'missing'],
    ]);

    // Only .qvx files are written.
    const refused = await bridge.project.save({ program, filePath: path.join(work, 'notes.txt') });
    expect(refused.ok).toBe(false);
    expect(fs.existsSync(path.join(work, 'notes.txt'))).toBe(false);
  });

  it('exports a program, reports a second run as a collision, and keeps backups in its own folder', async () => {
    const sources = path.join(work, 'sources');
    const samples = ['kick.wav', 'snare.wav', 'hat.wav'].map((name) => ({ name, path: writeFile(path.join(sources, name), wavBytes()) }));
    const program = programWith('E2E KIT', samples);
    const samplePaths = Object.fromEntries(samples.map((s) => [s.name, s.path]));
    const destination = path.join(work, 'card');
    fs.mkdirSync(destination);

    // The run below succeeds without overwrite, so the check must leave no program folder behind.
    const report = await bridge.export.check({ program, samplePaths, destination });
    expect(report).toMatchObject({ ok: true, errors: [], collision: false, programFolderPath: path.join(destination, 'E2E KIT') });
    const run = await bridge.export.run({ program, samplePaths, destination });
    if (!run.ok) throw new Error(`${run.errorName}: ${run.errorMessage}`);
    // The folder keeps the space of 'E2E KIT' while the program file drops it. Sorting is needed
    // because readdir promises no order.
    expect(fs.readdirSync(run.result.programFolderPath).sort()).toEqual(['E2EKIT.PGM', 'HAT.WAV', 'KICK.WAV', 'SNARE.WAV']);

    const again = await bridge.export.run({ program, samplePaths, destination });
    expect(again).toEqual({
      ok: false,
      errorName: 'CollisionError',
      errorMessage: `Program folder already exists: ${run.result.programFolderPath}`,
    });
    expect((await bridge.export.check({ program, samplePaths, destination })).collision).toBe(true);

    // A backups folder sent by the window is not where the backup goes.
    const elsewhere = path.join(work, 'elsewhere');
    const options = { overwrite: true, backupsDir: elsewhere } as { overwrite: boolean };
    const overwritten = await bridge.export.run({ program, samplePaths, destination, options });
    if (!overwritten.ok) throw new Error(`${overwritten.errorName}: ${overwritten.errorMessage}`);
    // The separator at the end matters: without it a sibling such as 'backups2' would pass too. A
    // missing backupPath gives undefined, which also fails.
    expect(overwritten.result.backupPath?.startsWith(path.join(appDir, 'backups') + path.sep)).toBe(true);
    expect(fs.existsSync(elsewhere)).toBe(false);

    // Without samplePaths the check cannot run at all, and says so in its report.
    const broken = await bridge.export.check({ program, destination } as never);
    expect(broken).toMatchObject({ ok: false, warnings: [], collision: false, programFolderPath: '', estimatedBytes: 0 });
    expect(broken.errors).toHaveLength(1);
  });

  it('imports a .PGM whose samples lie beside it as .WAV and .SND, with their statuses', async () => {
    const folder = path.join(work, 'card', 'E2E KIT');
    // The next lines leave one sample of each kind: KICK still as .WAV, SNARE as .SND instead, HAT
    // with no file.
    fs.rmSync(path.join(folder, 'SNARE.WAV'));
    writeFile(path.join(folder, 'SNARE.SND'), sndBytes());
    fs.rmSync(path.join(folder, 'HAT.WAV'));

    const opened = await bridge.project.open(path.join(folder, 'E2EKIT.PGM'));
    if (!opened.ok) throw new Error(opened.error);
    expect(opened).toMatchObject({ source: 'pgm', filePath: null, metadata: {}, maxBusId: 0, maxChopGroupId: 0 });
    expect(opened.program.samples.map((s) => [s.name, s.status, s.path])).toEqual([
      ['KICK', 'ok', path.join(folder, 'KICK.WAV')],
      ['SNARE', 'ok', path.join(folder, 'SNARE.SND')],
      ['HAT', 'missing', null],
    ]);
    // Pad 2 still points to HAT: a missing file does not unassign its pad.
    expect(opened.program.pads.slice(0, 3).map((pad) => pad.sampleIndex)).toEqual([0, 1, 2]);

    // The engine decodes the machine's own format for the window, but never WAV.
    const decoded = await bridge.audio.decodeFile(path.join(folder, 'SNARE.SND'));
    expect(decoded).toMatchObject({ sampleRate: 44100, numChannels: 1 });
    expect(decoded?.channels[0]).toBeInstanceOf(Float32Array);
    expect(decoded?.channels[0]).toHaveLength(100);
    await expect(bridge.audio.decodeFile(path.join(folder, 'KICK.WAV'))).resolves.toBeNull();
  });

  it('answers each failure in its own way: a result record, null, or a failed request (logged only for the library)', async () => {
    // Cut off in the middle, so it fails in parsing, with formatError false. The deep file below
    // does parse and is refused afterwards, with formatError true.
    const notJson = writeFile(path.join(work, 'broken.qvx'), '{ "formatVersion": 2, oops');
    await expect(bridge.project.open(notJson)).resolves.toEqual({ ok: false, error: 'Project file is not valid JSON', formatError: false });
    // Nested 20,000 levels deep: once opened whole, its reply could not be sent and the request failed.
    const pads = JSON.stringify(Array.from({ length: 64 }, () => ({})));
    // The brackets balance, 20,000 each way, so the text is valid JSON and it is the depth that
    // gets it refused.
    const deep = writeFile(path.join(work, 'deep.qvx'), `{"formatVersion": 2, "program": {"pads": ${pads}, "samples": [], "buses": {"1": ${'['.repeat(20000)}${']'.repeat(20000)}}}}`);
    await expect(bridge.project.open(deep)).resolves.toEqual({ ok: false, error: 'Invalid project file: nested more than 64 levels deep', formatError: true });

    await expect(bridge.audio.readFile(path.join(work, 'nowhere', 'x.wav'))).resolves.toBeNull();
    await expect(bridge.audio.readFile('')).resolves.toBeNull();
    const kick = await bridge.audio.readFile(path.join(work, 'sources', 'kick.wav'));
    expect(kick).toEqual(new Uint8Array(wavBytes()));

    const before = logText();
    // The catch turns the rejection into a value. Had the call succeeded, its result would be
    // matched instead and fail on the name.
    const scan = await bridge.library.scanRoots('not a list' as unknown as string[]).catch((e: unknown) => e);
    expect(scan).toMatchObject({ name: 'TypeError' });
    const logged = logText().slice(before.length);
    expect(logged.match(/ERROR ipc:library:scanRoots TypeError: /g)).toHaveLength(1);

    const tooMany = Array.from({ length: 11 }, (_, i) => `LONGNAME${String.fromCharCode(65 + i)}.wav`);
    await expect(bridge.export.shortNames(tooMany)).rejects.toBeInstanceOf(Error);
    const names = await bridge.export.shortNames(tooMany.slice(0, 3));
    // LONGNAMEA and LONGNAMEB are the same when cut to eight characters, so the second is expected
    // as LONGNA~1, six letters and a two-character suffix.
    expect(names['LONGNAMEB.wav']).toEqual({ short: 'LONGNA~1', shortened: true, clash: true });
    expect(logText().slice(before.length)).not.toContain('shortNames');
  });

  it('refuses to read a file that is not audio', async () => {
    const text = writeFile(path.join(work, 'secret.txt'), 'not for the window');
    await expect(bridge.audio.readFile(text)).rejects.toMatchObject({ name: 'RefusedRequestError' });
    // The link has an audio extension but leads to text, so the name alone must not decide. A
    // refusal rejects, unlike a missing file, which gives null.
    const disguised = path.join(work, 'secret.wav');
    fs.symlinkSync(text, disguised);
    await expect(bridge.audio.readFile(disguised)).rejects.toMatchObject({ name: 'RefusedRequestError' });
    await expect(bridge.audio.readFile(path.join(appDir, 'config.json'))).rejects.toMatchObject({ name: 'RefusedRequestError' });
  });

  it('runs a dialog through the window, serves its listings while it is open, and cancels a bad answer', async () => {
    const chosenFolder = path.join(work, 'picked');
    writeFile(path.join(chosenFolder, 'b.qvx'), '{}');
    writeFile(path.join(chosenFolder, '.hidden'), '');
    fs.mkdirSync(path.join(chosenFolder, 'Sub'));

    let openId = '';
    // Runs while chooseSavePath below is still waiting, so the dialog's id is open for a listing.
    // The folder is expected first, and .hidden is left out.
    answerDialog = async (request) => {
      openId = request.dialogId;
      const listing = await bridge.dialogFs.list({ dialogId: request.dialogId, path: chosenFolder });
      expect(listing.entries).toEqual([
        { name: 'Sub', kind: 'folder' },
        { name: 'b.qvx', kind: 'file' },
      ]);
      return [path.join(chosenFolder, 'My Kit')];
    };
    const savePath = await bridge.project.chooseSavePath({ defaultName: 'Kit: A/B' });
    expect(savePath).toBe(path.join(chosenFolder, 'My Kit.qvx'));
    // In the proposed name the colon and the slash each become an underscore and the space stays:
    // 'Kit: A/B' gives 'Kit_ A_B.qvx'.
    expect(dialogsSeen.at(-1)).toMatchObject({
      mode: 'save',
      title: 'Save Project',
      defaultFolder: path.join(appDir, 'Documents', 'Projects'),
      defaultName: 'Kit_ A_B.qvx',
      filters: [{ name: 'Quorvex Project', extensions: ['qvx'] }],
    });
    // Once answered, the dialog's id lists nothing more.
    await expect(bridge.dialogFs.list({ dialogId: openId, path: chosenFolder })).rejects.toMatchObject({ name: 'RefusedRequestError' });
    expect((await askState()).openDialogs).toBe(0);

    // A path the open dialog could not have offered is answered as cancelled, and noted on the console.
    answerDialog = () => [path.join(work, 'secret.txt')];
    await expect(bridge.project.chooseOpenPath()).resolves.toBeNull();
    // Standard error and the bridge reply travel separately, so this line may come after the null.
    // The wait also gives the next check its meaning: the note has been written, and it does not
    // name the path.
    await stderrContains('[dialogs] project.chooseOpenPath: answered as cancelled');
    expect(stderr).not.toContain('secret.txt');

    answerDialog = () => [path.join(chosenFolder, 'b.qvx')];
    await expect(bridge.project.chooseOpenPath()).resolves.toBe(path.join(chosenFolder, 'b.qvx'));
    answerDialog = () => null;
    await expect(bridge.dialog.chooseFiles()).resolves.toEqual([]);
  });

  it('saves one second of a 48 kHz stereo take as a WAV that sox reads as 48000 frames', async () => {
    const left = Float32Array.from({ length: 48000 }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / 48000) * 0.5);
    const right = Float32Array.from(left, (v) => -v);
    const folderPath = await bridge.record.defaultFolder();
    expect(folderPath).toBe(path.join(appDir, 'Documents', 'Recordings'));
    const saved = await bridge.record.save({ channelData: [left, right], sampleRate: 48000, folderPath, filename: 'take 1.wav' });
    if (!saved.ok) throw new Error(saved.error);
    expect(saved.path).toBe(path.join(folderPath, 'take 1.wav'));
    // Needs sox installed, as execFileSync throws when the program cannot be found.
    const soxi = (flag: string) => execFileSync('soxi', [flag, saved.path], { encoding: 'utf8' }).trim();
    // The -s flag counts frames per channel, so a stereo second gives 48000 and not 96000. The
    // last value shows that float input is stored as 16 bits.
    expect([soxi('-s'), soxi('-c'), soxi('-r'), soxi('-b')]).toEqual(['48000', '2', '48000', '16']);
  });
});
