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

    const program = createEmptyProgram();
    program.pads[0]!.mutePad1 = 1;
    const reply = await ask(h.ops.export.checkMpc1000, { program });
    expect(reply.ok).toBe(true);
    expect(reply.warnings).toHaveLength(1);
    await expect(ask(h.ops.export.checkMpc1000, {} as never)).resolves.toEqual({ ok: true, warnings: [] });
    expect(h.readLog()).toBe('');
  });
});
