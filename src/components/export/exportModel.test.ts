import { describe, expect, it } from 'vitest';
import type { PreflightReport } from '../../../common/exportTypes.js';
import { createEmptyProgram, type StorePad } from '../../../common/program.js';
import type { VolumeInfo } from '../../../common/volumeTypes.js';
import { baseName } from '../modals/fileDialogModel.js';
import {
  canExport,
  capacityBar,
  capacityLine,
  conversionNote,
  exportInputs,
  fmtBytes,
  notEnoughSpaceText,
  sampleNote,
  spaceFacts,
  successDetail,
  type CanExportFacts,
} from './exportModel.js';

const report = (fields: Partial<PreflightReport> = {}): PreflightReport => ({
  ok: true,
  errors: [],
  warnings: [],
  collision: false,
  programFolderPath: '/card/KIT',
  estimatedBytes: 0,
  conversions: [],
  ...fields,
});

const volume = (freeBytes: number, totalBytes = 10_000_000, volName: string | null = 'CARD'): VolumeInfo => ({ freeBytes, totalBytes, volName });

describe('byte texts', () => {
  it.each([
    [undefined, '—'],
    [-1, '—'],
    [0, '0 KB'],
    [1_000_000, '977 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_500_000, '1.4 MB'],
    [1_310_720, '1.3 MB'],
    [5_000_000_000, '4768.4 MB'],
  ])('fmtBytes(%s) is %s', (bytes, text) => expect(fmtBytes(bytes)).toBe(text));

  it.each([
    [1, '1 sample needs conversion on export (non-WAV source)'],
    [3, '3 samples need conversion on export (non-WAV source)'],
  ])('the non-WAV note for %i', (count, text) => expect(conversionNote(count)).toBe(text));

  it.each([
    [1, 900, null, '1 sample · 1 KB'],
    [2, 1_500_000, '/backups/20250101-120000-KIT', '2 samples · 1.4 MB · backup saved'],
  ])('the result line for %i samples', (count, bytes, backup, text) => expect(successDetail(count, bytes, backup)).toBe(text));

  it.each([
    [{ short: 'KICKDRUM', shortened: true, clash: false }, ['aiff → wav', 'resample (48000 → 44100)'], 'shortened · aiff → wav · resample (48000 → 44100)'],
    [{ short: 'SNARE~1', shortened: false, clash: true }, [], 'name clash'],
    [{ short: 'SNARE', shortened: false, clash: false }, [], ''],
    [undefined, ['trim'], 'trim'],
  ])('the note under a sample row', (info, reasons, text) => expect(sampleNote(info, reasons)).toBe(text));

  it.each([
    ['/media/card/MY KIT', 'MY KIT'],
    ['E:\\MPC\\KIT\\', 'KIT'],
    ['KIT', 'KIT'],
  ])('the folder name of %s', (path, name) => expect(baseName(path)).toBe(name));
});

describe('what the export request carries', () => {
  function program(pads: [number, number, Partial<StorePad>?][]) {
    const p = createEmptyProgram();
    // Pool order differs from slot order on purpose.
    p.samples = [
      { index: 5, name: 'b.aif', path: '/s/b.aif' },
      { index: 2, name: 'a.wav', path: '/s/a.wav' },
      { index: 7, name: 'unused.wav', path: null },
      { index: 9, name: 'noext', path: '/s/noext' },
    ];
    for (const [pad, slot, fields] of pads) p.pads[pad] = { ...p.pads[pad]!, sampleIndex: slot, ...fields };
    return p;
  }

  it('takes the trim from the first pad that plays a sample and mono from any of them', () => {
    const inputs = exportInputs(
      program([
        [0, 5],
        [1, 5, { trimStart: 0.5, trimEnd: 1 }],
        [2, 2, { trimEnd: 0.3 }],
        [3, 2, { stereoToMono: true }],
        [4, 40, { trimStart: 1 }],
      ]),
    );
    expect(inputs.trims).toEqual({ 'a.wav': { startSec: 0, endSec: 0.3 } });
    expect(inputs.monoSamples).toEqual({ 'a.wav': true });
    expect(inputs.used.map((e) => e.name)).toEqual(['a.wav', 'b.aif']);
    expect(inputs.samplePaths).toEqual({ 'b.aif': '/s/b.aif', 'a.wav': '/s/a.wav', 'unused.wav': null, noext: '/s/noext' });
  });

  it('counts used non-WAV sources, a path without an extension among them, an entry without a path not', () => {
    expect(exportInputs(program([[0, 5], [1, 2], [2, 7], [3, 9]])).nonWavCount).toBe(2);
  });
});

describe('the space checks', () => {
  it.each([
    ['1.5 MB against 3 MB free leaves less than 2 MB', report({ estimatedBytes: 1_500_000 }), volume(3_000_000), { notEnough: false, littleLeft: true }],
    ['1.5 MB against 1 MB free is not enough', report({ estimatedBytes: 1_500_000 }), volume(1_000_000), { notEnough: true, littleLeft: false }],
    ['plenty of room', report({ estimatedBytes: 1_500_000 }), volume(9_000_000), { notEnough: false, littleLeft: false }],
    ['no figures', report({ estimatedBytes: 1_500_000 }), { freeBytes: null, totalBytes: null, volName: null } as VolumeInfo, { notEnough: false, littleLeft: false }],
    ['no report yet', null, volume(1), { notEnough: false, littleLeft: false }],
    // An overwrite backs the earlier folder up first; on the same disk that needs room too.
    [
      'a collision whose backup lands on this disk',
      report({ estimatedBytes: 1_500_000, collision: true, backupBytes: 1_500_000 }),
      volume(2_500_000),
      { notEnough: true, needBytes: 3_000_000 },
    ],
    ['a backup that goes elsewhere', report({ estimatedBytes: 1_500_000, collision: true, backupBytes: 0 }), volume(4_000_000), { notEnough: false, needBytes: 1_500_000 }],
  ])('%s', (_, r, v, expected) => expect(spaceFacts(r, v)).toMatchObject(expected));

  it('says what is needed and why an overwrite frees nothing first', () => {
    const plain = spaceFacts(report({ estimatedBytes: 1_500_000 }), volume(1_000_000));
    expect(notEnoughSpaceText(plain, volume(1_000_000), false)).toBe('Not enough space — need 1.4 MB, have 977 KB');
    const over = spaceFacts(report({ estimatedBytes: 1_500_000, collision: true, backupBytes: 1_048_576 }), volume(1_000_000));
    expect(notEnoughSpaceText(over, volume(1_000_000), true)).toBe(
      'Not enough space — need 2.4 MB, have 977 KB (the earlier export stays until the new one is written, and its backup takes 1.0 MB on this disk)',
    );
    expect(capacityLine(volume(1_000_000), over)).toBe('977 KB free · CARD · export ~1.4 MB + backup ~1.0 MB');
    expect(capacityLine(volume(1_000_000, 2, null), spaceFacts(null, null))).toBe('977 KB free');
  });

  it.each([
    [volume(2_500_000), 1_000_000, { usedPct: 75, exportPct: 10 }],
    [volume(500_000), 3_000_000, { usedPct: 95, exportPct: 5 }],
    [volume(10_000_000), 0, { usedPct: 0, exportPct: 0 }],
    [volume(0, 0), 10, null],
  ])('the capacity bar', (v, need, bar) => expect(capacityBar(v, need)).toEqual(bar));
});

describe('when the export may run', () => {
  const ready: CanExportFacts = { destination: '/card', usedCount: 2, report: report(), checking: false, notEnough: false, overwrite: false };
  it.each([
    ['everything in order', {}, true],
    ['no destination', { destination: null }, false],
    ['no sample on a pad', { usedCount: 0 }, false],
    ['no report', { report: null }, false],
    ['a check on its way', { checking: true }, false],
    ['a report with errors', { report: report({ ok: false, errors: ['x'] }) }, false],
    ['not enough space', { notEnough: true }, false],
    ['an existing folder', { report: report({ collision: true }) }, false],
    ['an existing folder to overwrite', { report: report({ collision: true }), overwrite: true }, true],
  ] as [string, Partial<CanExportFacts>, boolean][])('%s', (_, change, expected) => expect(canExport({ ...ready, ...change })).toBe(expected));
});
