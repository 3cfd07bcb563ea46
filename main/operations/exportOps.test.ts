import { ask, createHarness, writeFile } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ExportRequest } from '../../common/exportTypes.js';
import { createEmptyProgram } from '../../common/program.js';
import { wavBytes } from '../../engine/library/testSupport.js';
import { samplePathTable, windowOptions } from './exportOps.js';

function exportRequest(dir: string, extra: Partial<ExportRequest> = {}): ExportRequest {
  const program = createEmptyProgram();
  program.programName = 'KIT';
  program.samples = [{ index: 0, name: 'kick.wav', path: null }];
  program.pads[0]!.sampleIndex = 0;
  const destination = path.join(dir, 'card');
  fs.mkdirSync(destination, { recursive: true });
  return { program, samplePaths: { 'kick.wav': writeFile(path.join(dir, 'kick.wav'), wavBytes()) }, destination, ...extra };
}

describe('export requests from the window', () => {
  it('never lets the window choose where backups go', async () => {
    expect(windowOptions({ overwrite: true, backupsDir: '/anywhere', targetBitDepth: 12 })).toEqual({ overwrite: true, targetBitDepth: 12 });
    expect(windowOptions(undefined)).toEqual({});
    expect(() => windowOptions('fast')).toThrow(TypeError);

    const h = createHarness();
    const request = exportRequest(h.dir);
    const first = await h.ops.export.run(request);
    expect(first.ok).toBe(true);
    const chosenByWindow = path.join(h.dir, 'window-backups');
    const options = { overwrite: true, backupsDir: chosenByWindow } as ExportRequest['options'];
    const overwritten = await h.ops.export.run({ ...request, options });
    if (!overwritten.ok) throw new Error(overwritten.errorMessage);
    expect(path.dirname(overwritten.result.backupPath ?? '')).toBe(path.join(h.appDir, 'backups'));
    const again = await h.ops.export.runMpc1000({ ...request, options });
    expect(again.ok).toBe(true);
    expect(fs.existsSync(chosenByWindow)).toBe(false);
  });

  it('turns the record of paths into a lookup table, an own "__proto__" name included', () => {
    const record = JSON.parse('{"__proto__": "/a.wav", "b.wav": null}') as Record<string, string | null>;
    expect([...samplePathTable(record)]).toEqual([
      ['__proto__', '/a.wav'],
      ['b.wav', null],
    ]);
    expect(() => samplePathTable(['/a.wav'])).toThrow(TypeError);
    expect(() => samplePathTable({ 'a.wav': 7 })).toThrow(/must be a text or null/);
  });

  it('answers a preflight that cannot run with a failing report, and runs with the error name and message', async () => {
    const h = createHarness();
    const request = exportRequest(h.dir);
    const report = await ask(h.ops.export.check, { ...request, samplePaths: undefined } as unknown as ExportRequest);
    expect(report).toEqual({
      ok: false,
      errors: ['export: samplePaths must be a record from sample name to path'],
      warnings: [],
      collision: false,
      programFolderPath: '',
      estimatedBytes: 0,
      conversions: [],
    });
    await expect(ask(h.ops.export.check, { ...request, options: { targetSampleRate: -1 } })).resolves.toMatchObject({ ok: false });
    await expect(h.ops.export.run({ ...request, destination: path.join(h.dir, 'unplugged') })).resolves.toMatchObject({
      ok: false,
      errorName: 'ExportError',
      errorMessage: expect.stringMatching(/^Export preflight failed: /),
    });
    await expect(h.ops.export.runMpc1000({ ...request, samplePaths: {} })).resolves.toMatchObject({
      ok: false,
      errorName: 'Pgm1000ExportError',
    });
    await expect(h.ops.export.run(null as unknown as ExportRequest)).resolves.toMatchObject({ ok: false, errorName: 'TypeError' });
    // Each failed run leaves one ERROR entry with the message the user is shown; a failing preflight
    // report (asked for on every change in the dialog) leaves none.
    const entries = h.readLog().split('\n').filter((line) => line.includes(' ERROR '));
    expect(entries.map((line) => /ERROR (export:\w+ failed) (\w+):/.exec(line)?.slice(1))).toEqual([
      ['export:run failed', 'ExportError'],
      ['export:runMpc1000 failed', 'Pgm1000ExportError'],
      ['export:run failed', 'TypeError'],
    ]);
  });

  // Regression: a run that failed on the card left no trace in the log.
  it('logs a run that fails on a sample with the sample named, and never the request or file contents', async () => {
    const h = createHarness();
    const request = exportRequest(h.dir);
    const second = writeFile(path.join(h.dir, 'snare.aif'), Buffer.from('not an aiff file'));
    request.program.samples.push({ index: 1, name: 'snare.aif', path: second });
    request.program.pads[1]!.sampleIndex = 1;
    request.samplePaths['snare.aif'] = second;
    for (const [member, arrow, errorName] of [
      ['run', '→', 'Error'],
      ['runMpc1000', '->', 'Pgm1000ExportError'],
    ] as const) {
      const failed = `Export failed on sample "snare.aif" ${arrow} SNARE: `;
      const reply = await h.ops.export[member]({ ...request, options: { overwrite: true } });
      expect(reply).toMatchObject({ ok: false, errorMessage: expect.stringContaining(failed) });
      expect(h.readLog()).toContain(`ERROR export:${member} failed ${errorName}: ${failed}`);
    }
    const log = h.readLog();
    for (const secret of ['RIFF', 'not an aiff file', 'padToMidiMap', 'samplePaths']) expect(log).not.toContain(secret);
  });

  it('names, checks mute groups and reports failures of the name rules as failed requests, unlogged', async () => {
    const h = createHarness();
    await expect(ask(h.ops.export.shortNames, ['Kick Drum Long.wav', 'kick.wav', 'Kick Drum Long.wav'])).resolves.toEqual({
      'Kick Drum Long.wav': { short: 'KICKDRUM', shortened: true, clash: false },
      'kick.wav': { short: 'KICK', shortened: false, clash: false },
    });
    const clashing = Array.from({ length: 11 }, (_, i) => `SAMENAME${i}.wav`);
    await expect(ask(h.ops.export.shortNames, clashing)).rejects.toBeInstanceOf(Error);
    await expect(ask(h.ops.export.chopNames, { sourceName: 'BREAK080.wav', count: 2 })).resolves.toEqual(['BREAK81', 'BREAK82']);
    await expect(ask(h.ops.export.chopNames, { count: 2 } as never)).rejects.toThrow(/sourceName/);

    const request = exportRequest(h.dir);
    request.program.pads[0]!.mutePad1 = 1;
    const reply = await ask(h.ops.export.checkMpc1000, request);
    expect(reply.ok).toBe(true);
    expect(reply.warnings).toHaveLength(1);
    await expect(ask(h.ops.export.checkMpc1000, { program: request.program } as never)).rejects.toThrow(/samplePaths/);
    expect(h.readLog()).toBe('');
  });

  // Guards against an MPC1000/2500 check that knew nothing of the destination: the dialog could offer no
  // Overwrite and only learnt of the existing folder from the run's refusal.
  it('checks an MPC1000/2500 export against the folder the run writes: its collision, size and backup', async () => {
    const h = createHarness();
    const request = exportRequest(h.dir);
    request.program.programName = 'MY KIT-2';
    const wavSize = fs.statSync(request.samplePaths['kick.wav']!).size;
    const folder = path.join(request.destination, 'MYKIT2');
    const first = await ask(h.ops.export.checkMpc1000, { ...request, options: { includeOriginals: true } });
    expect(first).toEqual({ ok: true, warnings: [], programFolderPath: folder, collision: false, estimatedBytes: wavSize, backupBytes: 0 });

    const run = await h.ops.export.runMpc1000(request);
    if (!run.ok) throw new Error(run.errorMessage);
    expect(run.result.programFolderPath).toBe(folder);
    const again = await ask(h.ops.export.checkMpc1000, request);
    // The backups folder lies on the same disk as this destination, so the backup needs room there too.
    expect(again).toMatchObject({ collision: true, programFolderPath: folder, backupBytes: wavSize + 10756 });

    const xl = await ask(h.ops.export.check, request);
    expect(xl).toMatchObject({ collision: false, backupBytes: 0 });
  });

  it('warns in both checks of pads that share a sample but will not sound on the card as they do live', async () => {
    const h = createHarness();
    const request = exportRequest(h.dir);
    request.samplePaths['kick.wav'] = writeFile(path.join(h.dir, 'stereo.wav'), wavBytes({ channels: 2 }));
    request.program.pads[1] = { ...request.program.pads[1]!, sampleIndex: 0, trimStart: 0.001, stereoToMono: true };
    const options = { monoSamples: { 'kick.wav': true } };
    const expected = [
      'A02 will not sound as it does live: it plays "kick.wav" with another trim than A01, whose trim the card gets',
      'A01 will not sound as it does live: "kick.wav" goes to the card folded to mono, as A02 asks',
    ];
    expect((await ask(h.ops.export.check, { ...request, options })).warnings).toEqual(expected);
    expect((await ask(h.ops.export.checkMpc1000, { ...request, options })).warnings).toEqual(expected);
    // A one-channel source sounds the same folded or not.
    request.samplePaths['kick.wav'] = writeFile(path.join(h.dir, 'mono.wav'), wavBytes({ channels: 1 }));
    expect((await ask(h.ops.export.check, { ...request, options })).warnings).toEqual(expected.slice(0, 1));
  });

  it('counts the backup of an existing MPC2000XL program folder when it lands on the same disk', async () => {
    const h = createHarness();
    const request = exportRequest(h.dir);
    const run = await h.ops.export.run(request);
    if (!run.ok) throw new Error(run.errorMessage);
    const report = await ask(h.ops.export.check, request);
    expect(report).toMatchObject({ collision: true, backupBytes: run.result.bytesWritten });
  });
});
