// The record of an export attempt and the recovery at start: what a run tells the user when an earlier
// file cannot be put back, and what the recovery does with records it cannot trust or cards that are
// not there.
import { TEST_APP_DIR } from './test-support/appDir.js';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb } from '../library/index.js';
import { createLogger } from '../logger.js';
import { exportPgm1000Program } from '../pgm1000/index.js';
import { ExportAttempt, recoverUnfinishedExports, setAttemptStepHook } from './exportAttempt.js';
import { exportProgram } from './exporter.js';
import { digest, pcm16, programWith } from './test-support/fixtures.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'qvx-attempt-'));
let n = 0;
let dir: string;
let journalDir: string;
let logDir: string;
const log = () => createLogger({ logDir, console: { log: () => undefined, error: () => undefined } });
const logged = (): string => {
  try {
    return readFileSync(path.join(logDir, 'quorvex.log'), 'utf8');
  } catch {
    return '';
  }
};

beforeEach(() => {
  dir = path.join(root, `t${++n}`);
  journalDir = path.join(dir, 'journal');
  logDir = path.join(dir, 'logs');
  mkdirSync(dir, { recursive: true });
});
afterEach(() => setAttemptStepHook(null));
afterAll(() => {
  closeDb();
  rmSync(root, { recursive: true, force: true });
  rmSync(TEST_APP_DIR, { recursive: true, force: true });
});

const wav = (name: string, value: number): string => pcm16(path.join(dir, 'src', name), Array.from({ length: 64 }, () => value));

describe.each([
  ['MPC2000XL', exportProgram, '→', '. Successfully written: KICK'],
  ['MPC1000', exportPgm1000Program, '->', ''],
] as const)('%s: an earlier file that cannot be put back', (_target, run, arrow, written) => {
  async function earlierExport() {
    const dest = path.join(dir, 'card');
    mkdirSync(dest);
    const backupsDir = path.join(dir, 'backups');
    const engine = { backupsDir, journalDir, log: log() };
    const first = programWith([
      { name: 'kick.wav', path: wav('k1.wav', 1) },
      { name: 'snare.wav', path: wav('s1.wav', 2) },
    ]);
    await run(first.program, first.samplePaths, dest, {}, engine);
    return { dest, backupsDir, engine, earlier: digest(dest) };
  }

  it('a failure part-way through replacing puts every earlier file back at once', async () => {
    const { dest, engine, earlier } = await earlierExport();
    setAttemptStepHook((step, detail) => {
      if (step === 'moved-aside' && detail.endsWith('SNARE.WAV')) throw new Error('EIO: i/o error');
    });
    const second = programWith([
      { name: 'kick.wav', path: wav('k2.wav', 3) },
      { name: 'snare.wav', path: wav('s2.wav', 4) },
    ]);
    const err = (await run(second.program, second.samplePaths, dest, { overwrite: true }, engine).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(`Export failed on sample "snare.wav" ${arrow} SNARE: EIO: i/o error${written}`);
    expect(digest(dest)).toEqual(earlier);
    expect(readdirSync(journalDir)).toEqual([]);
    expect(logged()).toBe('');
  });

  // Regression: a failed restore was printed on the console only; the user heard nothing of it.
  it('is named in the error with its backup, logged, and put back by the next start', async () => {
    const { dest, backupsDir, engine, earlier } = await earlierExport();

    // The card fails while SNARE is being replaced, and again when KICK is put back.
    setAttemptStepHook((step, detail) => {
      if ((step === 'replacing' && detail.endsWith('SNARE.WAV')) || (step === 'restoring' && detail.endsWith('KICK.WAV'))) {
        throw new Error('EIO: i/o error');
      }
    });
    const second = programWith([
      { name: 'kick.wav', path: wav('k2.wav', 3) },
      { name: 'snare.wav', path: wav('s2.wav', 4) },
    ]);
    const err = (await run(second.program, second.samplePaths, dest, { overwrite: true }, engine).catch((e: unknown) => e)) as Error;
    const [backup] = readdirSync(backupsDir);
    const kick = path.join(dest, 'KIT', 'KICK.WAV');
    expect(err.message).toBe(
      `Export failed on sample "snare.wav" ${arrow} SNARE: EIO: i/o error${written}. ` +
        `Putting the earlier export back failed: Could not restore ${kick} (EIO: i/o error); ` +
        `its backup is ${path.join(backupsDir, backup!, 'KICK.WAV')}. Quorvex tries again at its next start`,
    );
    expect(logged()).toMatch(/ERROR \[(pgm1000\/)?exporter\] undoing the failed export into .*KIT left work for the next start: could not undo .*KICK\.WAV: EIO/);
    expect(readdirSync(journalDir)).toHaveLength(1);

    setAttemptStepHook(null);
    expect(recoverUnfinishedExports({ journalDir, log: log() }).map((r) => r.result)).toEqual(['undone']);
    expect(digest(dest)).toEqual(earlier);
    expect(readdirSync(journalDir)).toEqual([]);
  });
});

describe('recovery at start', () => {
  /** A folder of the user's that a record may name, with what it holds. */
  function userFolder(): { folder: string; before: Record<string, string> } {
    const folder = path.join(dir, 'card', 'KIT');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'KICK.WAV'), 'the user kick');
    writeFileSync(path.join(folder, '.qvx-other-KICK.WAV.new'), 'not named for any attempt');
    return { folder, before: digest(path.join(dir, 'card')) };
  }

  const record = (folder: string, extra: object = {}) => ({
    kind: 'quorvex-export-attempt',
    version: 1,
    id: 'm0abc123-0123abcd',
    started: '2025-01-01T00:00:00.000Z',
    programFolder: folder,
    folderExisted: true,
    origFolder: path.join(folder, 'ORIG'),
    origExisted: false,
    backupPath: null,
    phase: 'replacing',
    files: [],
    ...extra,
  });

  it.each<[string, (folder: string) => string]>([
    ['text that is not JSON', () => '{"kind": "quorvex-export-att'],
    ['JSON nested far deeper than any record', () => '['.repeat(20000) + ']'.repeat(20000)],
    ['a record of another kind', (folder) => JSON.stringify({ ...record(folder), kind: 'something else' })],
    ['a record naming a file outside its program folder', (folder) => JSON.stringify(record(folder, { files: [{ final: path.join(dir, 'elsewhere.wav'), replaces: false, size: 1, sha256: 'a'.repeat(64) }] }))],
    ['a record whose file entry lacks its fingerprint', (folder) => JSON.stringify(record(folder, { files: [{ final: path.join(folder, 'KICK.WAV'), replaces: true }] }))],
    ['a record whose id is not its name', (folder) => JSON.stringify({ ...record(folder), id: 'zz0000000-00000000' })],
  ])('logs %s as damaged, leaves it, and changes nothing', (_label, text) => {
    const { folder, before } = userFolder();
    mkdirSync(journalDir, { recursive: true });
    const file = path.join(journalDir, 'm0abc123-0123abcd.json');
    writeFileSync(file, text(folder));

    expect(recoverUnfinishedExports({ journalDir, log: log() })).toEqual([{ record: file, programFolder: null, result: 'damaged' }]);
    expect(readFileSync(file, 'utf8')).toBe(text(folder));
    expect(digest(path.join(dir, 'card'))).toEqual(before);
    expect(logged()).toContain(`ERROR [export recovery] the record ${file} is damaged and stays where it is`);
  });

  it('keeps the record of an attempt whose card is not there, and undoes it once the card is back', async () => {
    const card = path.join(dir, 'card');
    mkdirSync(card);
    const { program, samplePaths } = programWith([{ name: 'kick.wav', path: wav('k.wav', 5) }]);
    await exportProgram(program, samplePaths, card, {}, { backupsDir: path.join(dir, 'b'), journalDir });
    const earlier = digest(card);

    // The engine dies while staging; the card is then taken out.
    const attempt = ExportAttempt.begin({ programFolder: path.join(card, 'KIT'), origFolder: null, backupPath: null, journalDir, tag: 't' });
    await attempt.stage(path.join(card, 'KIT', 'KICK.WAV'), (temp) => writeFileSync(temp, 'half'));
    const unplugged = path.join(dir, 'elsewhere');
    renameSync(card, unplugged);

    const [waiting] = recoverUnfinishedExports({ journalDir, log: log() });
    expect(waiting).toMatchObject({ programFolder: path.join(card, 'KIT'), result: 'waiting' });
    expect(readdirSync(journalDir)).toHaveLength(1);
    expect(logged()).toContain(`WARN [export recovery] ${card} is not there (is the card inserted?)`);

    renameSync(unplugged, card);
    expect(recoverUnfinishedExports({ journalDir, log: log() }).map((r) => r.result)).toEqual(['undone']);
    expect(digest(card)).toEqual(earlier);
  });

  it('removes a new program folder that an interrupted attempt had made, and a record rewrite cut short', async () => {
    const card = path.join(dir, 'card');
    mkdirSync(card);
    const attempt = ExportAttempt.begin({
      programFolder: path.join(card, 'NEW KIT'),
      origFolder: path.join(card, 'NEW KIT', 'ORIG'),
      backupPath: null,
      journalDir,
      tag: 't',
    });
    await attempt.stage(path.join(card, 'NEW KIT', 'ORIG', 'A.WAV'), (temp) => writeFileSync(temp, 'a'));
    const [recordName] = readdirSync(journalDir);
    writeFileSync(path.join(journalDir, recordName!.replace('.json', '.json.tmp')), '{"cut sh');

    expect(recoverUnfinishedExports({ journalDir, log: log() }).map((r) => r.result)).toEqual(['undone']);
    expect(readdirSync(card)).toEqual([]);
    expect(readdirSync(journalDir)).toEqual([]);
  });
});

describe('flushing the staged files before replacing', () => {
  it.each([
    ['one sample', ['B.WAV'], 'B.WAV'],
    ['the program file, staged last', ['KIT.PGM'], 'KIT.PGM'],
    ['two of them, the later first in the folder', ['C.WAV', 'A.WAV'], 'A.WAV'],
    ['every file', ['A.WAV', 'B.WAV', 'C.WAV', 'KIT.PGM'], 'A.WAV'],
  ])('a staged file that cannot be flushed (%s) fails the commit, naming the first staged, before the card changes', async (_name, broken, named) => {
    const folder = path.join(dir, 'card', 'KIT');
    mkdirSync(folder, { recursive: true });
    const names = ['A.WAV', 'B.WAV', 'C.WAV', 'KIT.PGM'];
    for (const name of names) writeFileSync(path.join(folder, name), `earlier ${name}`);
    const earlier = digest(folder);
    const attempt = ExportAttempt.begin({ programFolder: folder, origFolder: null, backupPath: null, journalDir, log: log(), tag: 't' });
    for (const name of names) {
      const staged = await attempt.stage(path.join(folder, name), (temp) => writeFileSync(temp, `new ${name}`));
      // A folder where the staged file was: it cannot be opened for writing, so it cannot be flushed.
      if (broken.includes(name)) {
        rmSync(staged);
        mkdirSync(staged);
      }
    }
    const failure = await attempt.commit().then(
      () => null,
      (err: unknown) => err as Error & { finalPath?: string },
    );
    expect(failure?.finalPath).toBe(path.join(folder, named));
    const [recordName] = readdirSync(journalDir);
    expect(JSON.parse(readFileSync(path.join(journalDir, recordName!), 'utf8'))).toMatchObject({ phase: 'staging', files: [] });
    for (const name of names) expect(readFileSync(path.join(folder, name), 'utf8')).toBe(`earlier ${name}`);

    // The folders stood in for files the device refused; the undo removes files only.
    for (const name of broken) rmSync(path.join(folder, `.qvx-${recordName!.replace('.json', '')}-${name}.new`), { recursive: true });
    expect(attempt.abandon()).toEqual([]);
    expect(digest(folder)).toEqual(earlier);
    expect(readdirSync(journalDir)).toEqual([]);
  });
});
