// The library where users wait on it: the first scan and the rescan of a large folder of short samples,
// the panel's search and statistics on a large index.
import { closeDb, getDb, upsertStatement } from '../engine/library/db.js';
import { addFiles, scanRoot } from '../engine/library/indexer.js';
import Database from 'better-sqlite3';
import { findSamples, getStats } from '../engine/library/library.js';
import { findAudioFiles } from '../engine/library/walk.js';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { addRow } from './registry.js';
import { freshDir, sox, TMP } from './workspace.js';

const FILES = 20_000;
const ROWS = 100_000;
const KINDS = ['kick', 'snare', 'hat', 'clap', 'tom', 'perc', 'ride', 'crash', 'shaker', 'rim', 'conga', 'fx'];

/** A 16-bit PCM WAV of `frames` frames of a quiet ramp. */
function wavBytes(rate: number, channels: number, frames: number): Buffer {
  const dataSize = frames * channels * 2;
  const b = Buffer.alloc(44 + dataSize);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + dataSize, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * 2, 28);
  b.writeUInt16LE(channels * 2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(dataSize, 40);
  for (let i = 44; i + 1 < b.length; i += 2) b.writeInt16LE(((i * 7) % 2000) - 1000, i);
  return b;
}

function sndBytes(rate: number, channels: number, frames: number): Buffer {
  const b = Buffer.alloc(42 + frames * channels * 2);
  b[0] = 0x01;
  b[1] = 0x04;
  b.write('BENCH'.padEnd(16, ' '), 2, 'latin1');
  b[19] = 100;
  b[21] = channels - 1;
  b.writeUInt32LE(frames, 30);
  b[39] = 4;
  b.writeUInt16LE(rate, 40);
  return b;
}

/**
 * A sample folder as users keep them: 200 kit folders of 100 short one-shots (0.1 to 0.5 s), most of
 * them WAV, the others AIFF, FLAC and .SND.
 */
function makeTree(root: string): void {
  const templates = path.join(TMP, 'templates');
  mkdirSync(templates, { recursive: true });
  const encoded: Record<string, Buffer[]> = { aif: [], flac: [] };
  for (const [i, seconds] of [0.12, 0.25, 0.4].entries()) {
    for (const ext of ['aif', 'flac'] as const) {
      const file = path.join(templates, `t${i}.${ext}`);
      sox(['-n', '-r', '44100', '-b', '16', '-c', String(1 + (i % 2)), file, 'synth', String(seconds), 'sine', '200', 'vol', '0.5']);
      encoded[ext].push(readFileSync(file));
    }
  }
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(root, `Kit ${String(Math.floor(i / 100)).padStart(3, '0')}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    const kind = KINDS[i % KINDS.length];
    const frames = 4410 + ((i * 3571) % 17640);
    const pick = i % 20;
    if (pick < 12) writeFileSync(path.join(dir, `${kind} ${i}.wav`), wavBytes(44100, 1 + (i % 2), frames));
    else if (pick < 15) writeFileSync(path.join(dir, `${kind} ${i}.aif`), encoded.aif[i % 3]);
    else if (pick < 18) writeFileSync(path.join(dir, `${kind} ${i}.flac`), encoded.flac[i % 3]);
    else writeFileSync(path.join(dir, `${kind.toUpperCase()}${i}.SND`), sndBytes(44100, 1, frames));
  }
}

let tree = '';
const scanDb = path.join(TMP, 'scan', 'library.sqlite');

function ensureTree(): void {
  if (tree !== '') return;
  tree = freshDir('tree');
  makeTree(tree);
}

async function walkReading4KiB(): Promise<void> {
  const head = Buffer.alloc(4096);
  for (const file of await findAudioFiles(tree)) {
    const fd = openSync(file, 'r');
    readSync(fd, head, 0, 4096, 0);
    closeSync(fd);
  }
}

addRow({
  name: `first scan of ${FILES.toLocaleString('en')} short samples (WAV, AIFF, FLAC, .SND)`,
  reference: 'walk reading 4 KiB per file',
  goal: 5,
  pairs: 5,
  setUp: ensureTree,
  beforeEach: () => {
    closeDb();
    rmSync(path.dirname(scanDb), { recursive: true, force: true });
  },
  ours: async () => {
    const totals = await scanRoot(tree, scanDb);
    if (totals.added !== FILES || totals.errors !== 0) throw new Error(`bench: first scan gave ${JSON.stringify(totals)}`);
  },
  theirs: walkReading4KiB,
});

addRow({
  name: `rescan of the same ${FILES.toLocaleString('en')} files, unchanged`,
  reference: 'walk with stat of every file',
  goal: 2,
  pairs: 9,
  setUp: async () => {
    ensureTree();
    closeDb();
    rmSync(path.dirname(scanDb), { recursive: true, force: true });
    await scanRoot(tree, scanDb);
  },
  ours: async () => {
    const totals = await scanRoot(tree, scanDb);
    if (totals.added + totals.updated + totals.removed + totals.errors !== 0) throw new Error(`bench: rescan gave ${JSON.stringify(totals)}`);
  },
  theirs: async () => {
    for (const file of await findAudioFiles(tree)) statSync(file);
  },
  tearDown: () => {
    closeDb();
    rmSync(tree, { recursive: true, force: true });
    tree = '';
  },
});

// --- the index of a large library --------------------------------------------------------------------

const indexDb = path.join(TMP, 'index', 'library.sqlite');

let indexFilled = false;

function fillIndex(): void {
  if (indexFilled) return;
  indexFilled = true;
  closeDb();
  const db = getDb(indexDb);
  const upsert = upsertStatement(db);
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const kind = KINDS[i % KINDS.length];
      const filename = `${kind} ${String(i).padStart(6, '0')}.wav`;
      upsert.run({
        path: `/home/user/Samples/Pack ${String(i % 400).padStart(3, '0')}/${filename}`,
        filename,
        size: 20_000 + ((i * 7919) % 400_000),
        sample_rate: [44100, 48000, 22050, 96000][i % 4],
        bit_depth: [16, 24, 16, 32][i % 4],
        channels: 1 + (i % 2),
        duration_seconds: ((i * 31) % 5000) / 1000,
        file_mtime: 1_700_000_000 + i,
        file_ctime: 1_700_000_000 + i,
        indexed_at: 1_700_000_000,
        last_seen_at: 1_700_000_000,
        format: 'wav',
      });
    }
  })();
}

/** A commit by another connection that changes no row's values: the rows in memory are read again. */
function touchFromElsewhere(): void {
  const other = new Database(indexDb);
  other.prepare('UPDATE samples SET last_seen_at = last_seen_at + 1 WHERE rowid = 1').run();
  other.close();
}

/** One file added by hand (a recording saved, a drop): only its row is read again. */
let added = '';
async function addOne(): Promise<void> {
  if (added === '') {
    added = path.join(freshDir('added'), 'kick added.wav');
    writeFileSync(added, wavBytes(44100, 1, 4410));
  }
  await addFiles([added], indexDb);
}

const countKick = (): unknown =>
  getDb(indexDb).prepare("SELECT COUNT(*) FROM samples WHERE filename LIKE ? ESCAPE '\\'").pluck().get('%kick%');

addRow({
  name: `findSamples({search:'kick'}) on ${ROWS.toLocaleString('en')} rows (${Math.ceil(ROWS / KINDS.length).toLocaleString('en')} match)`,
  reference: 'COUNT(*) of the same filter',
  goal: 2,
  pairs: 15,
  repeat: 5,
  setUp: () => {
    fillIndex();
    findSamples({}, indexDb);
  },
  ours: () => findSamples({ search: 'kick' }, indexDb),
  theirs: countKick,
});

addRow({
  name: `findSamples({}) on ${ROWS.toLocaleString('en')} rows`,
  reference: null,
  goal: 300,
  pairs: 9,
  setUp: fillIndex,
  ours: () => findSamples({}, indexDb),
});

addRow({
  name: `findSamples({}) on ${ROWS.toLocaleString('en')} rows, right after a file was added (its row read again)`,
  reference: null,
  goal: 300,
  pairs: 9,
  setUp: () => {
    fillIndex();
    findSamples({}, indexDb);
  },
  beforeEach: addOne,
  ours: () => findSamples({}, indexDb),
});

/** Lets the engine go idle, as it does between the user's requests: the rows' copy is made then. */
const idle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

addRow({
  name: `findSamples({}) on ${ROWS.toLocaleString('en')} rows, right after another connection's commit (the rows that differ from the copy read again)`,
  reference: null,
  goal: 300,
  pairs: 7,
  setUp: () => {
    fillIndex();
    findSamples({}, indexDb);
  },
  beforeEach: async () => {
    await idle();
    touchFromElsewhere();
  },
  ours: () => findSamples({}, indexDb),
});

addRow({
  name: `findSamples({}) on ${ROWS.toLocaleString('en')} rows, the first search on the connection (every row read, as after a commit elsewhere before the engine was idle)`,
  reference: null,
  goal: 300,
  pairs: 7,
  setUp: fillIndex,
  beforeEach: () => {
    closeDb();
    getDb(indexDb);
  },
  ours: () => findSamples({}, indexDb),
});

// The copy of the rows is kept while the engine is idle: no request waits for it.
addRow({
  name: `the copy of ${ROWS.toLocaleString('en')} rows, made while the engine is idle after the first search on the connection`,
  reference: null,
  goal: 300,
  pairs: 7,
  setUp: fillIndex,
  beforeEach: () => {
    closeDb();
    findSamples({}, indexDb);
  },
  ours: idle,
});

addRow({
  name: `the copy of ${ROWS.toLocaleString('en')} rows, brought up to date while the engine is idle after a file was added`,
  reference: null,
  goal: 300,
  pairs: 7,
  setUp: () => {
    fillIndex();
    findSamples({}, indexDb);
  },
  beforeEach: async () => {
    await addOne();
    findSamples({}, indexDb);
  },
  ours: idle,
});

addRow({
  name: `getStats() on ${ROWS.toLocaleString('en')} rows`,
  reference: null,
  goal: 20,
  pairs: 15,
  setUp: () => {
    fillIndex();
    findSamples({}, indexDb);
  },
  ours: () => getStats(indexDb),
});

addRow({
  name: `getStats() on ${ROWS.toLocaleString('en')} rows, right after a file was added (rows in memory)`,
  reference: null,
  goal: 20,
  pairs: 9,
  setUp: () => {
    fillIndex();
    findSamples({}, indexDb);
  },
  beforeEach: addOne,
  ours: () => getStats(indexDb),
});

addRow({
  name: `getStats() on ${ROWS.toLocaleString('en')} rows, right after another connection's commit (one grouped query)`,
  reference: null,
  goal: 20,
  pairs: 9,
  setUp: fillIndex,
  beforeEach: touchFromElsewhere,
  ours: () => getStats(indexDb),
  tearDown: () => closeDb(),
});
