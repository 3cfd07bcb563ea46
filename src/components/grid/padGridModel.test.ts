import { describe, expect, it } from 'vitest';
import { createEmptyPad, createEmptyProgram, type StorePad } from '../../../common/program.js';
import {
  bankRows,
  derivePadGridScale,
  derivePadGridSizes,
  fileExtension,
  isDroppableFile,
  padDropEffect,
  padHasEdits,
  padTileHints,
  parsePadIndexData,
  parseSampleRefData,
  PAD_INDEX_TYPE,
  SAMPLE_TYPE,
  selectionTargets,
  tileRow,
  tileView,
} from './padGridModel.js';

const pad = (changes: Partial<StorePad> = {}): StorePad => ({ ...createEmptyPad(), ...changes });

describe('bank layout', () => {
  it('shows pads 13 to 16 on top and 1 to 4 at the bottom, rising left to right', () => {
    expect(bankRows('B')).toEqual([
      [28, 29, 30, 31],
      [24, 25, 26, 27],
      [20, 21, 22, 23],
      [16, 17, 18, 19],
    ]);
  });

  it.each([
    [0, 1],
    [3, 1],
    [4, 2],
    [11, 3],
    [15, 4],
    [60, 4],
  ])('pad %i is on row %i', (index, row) => {
    expect(tileRow(index)).toBe(row);
  });

  it('puts the primary pad and the multi-selection together, each once', () => {
    expect(selectionTargets(5, new Set([9, 5, 2]))).toEqual([2, 5, 9]);
    expect(selectionTargets(null, new Set([3]))).toEqual([3]);
    expect(selectionTargets(null, new Set())).toEqual([]);
  });
});

describe('padHasEdits', () => {
  it('is false for a pad at its defaults, and for the fields that do not count', () => {
    expect(padHasEdits(pad())).toBe(false);
    expect(padHasEdits(pad({ sampleIndex: 3, trimApplied: true, fxBypass: true, chopGroupId: '2', chopExtentStart: 0, mode: 2, nvType: 1 }))).toBe(false);
  });

  it.each<[string, Partial<StorePad>]>([
    ['tune', { tune: 5 }],
    ['voice mode', { voiceOverlap: 1 }],
    ['a mute target', { mutePad2: 7 }],
    ['decay mode', { decayMode: 1 }],
    ['amp decay', { ampDecay: 6 }],
    ['filter frequency', { filterFrequency: 99 }],
    ['velocity to level', { velocityToLevel: 90 }],
    ['velocity to pitch', { velocityToPitch: 1 }],
    ['mono', { stereoToMono: true }],
    ['a trim end', { trimEnd: 1.5 }],
    ['a bus', { busId: '1' }],
    ['an effect', { fxStack: [{ type: 'eq', enabled: true, params: {} }] }],
    ['the mixer level', { mixer: { level: 99, pan: 50, individualChannel: 0, channelVolume: 100 } }],
    ['the channel volume', { mixer: { level: 100, pan: 50, individualChannel: 0, channelVolume: 0 } }],
  ])('is true for %s', (_, changes) => {
    expect(padHasEdits(pad(changes))).toBe(true);
  });
});

describe('padTileHints', () => {
  it.each<[Partial<StorePad>, string[]]>([
    [{}, ['POLY']],
    [{ tune: 15 }, ['+1.5', 'POLY']],
    [{ tune: -5, voiceOverlap: 1 }, ['-0.5', 'MONO']],
    [{ voiceOverlap: 2, trimStart: 0.1 }, ['NOTE OFF', '✂']],
    [{ voiceOverlap: 7, trimEnd: 2 }, ['POLY', '✂']],
    [{ tune: -120 }, ['-12.0', 'POLY']],
  ])('%o gives %o', (changes, hints) => {
    expect(padTileHints(pad(changes))).toEqual(hints);
  });
});

describe('tileView', () => {
  it('shows an assigned pad with its name, marks and hints, and an empty pad with its mute marker only', () => {
    const program = createEmptyProgram();
    program.samples = [
      { index: 0, name: 'KICK.WAV', path: '/s/KICK.WAV', status: 'missing' },
      { index: 1, name: 'SNARE.WAV', path: '/s/SNARE.WAV', status: 'ambiguous' },
    ];
    program.pads[0] = pad({ sampleIndex: 0, tune: 15 });
    program.pads[1] = pad({ sampleIndex: 1 });
    program.pads[2] = pad({ mutePad1: 0 });
    expect(tileView(program, 0)).toMatchObject({ label: 'A01', name: 'KICK.WAV', missing: true, ambiguous: false, edited: true, hints: '+1.5  POLY' });
    expect(tileView(program, 1)).toMatchObject({ label: 'A02', missing: false, ambiguous: true, edited: false, hints: 'POLY', muted: false });
    expect(tileView(program, 2)).toMatchObject({ label: 'A03', assigned: false, name: null, edited: false, hints: '', muted: true });
  });
});

describe('dragging and dropping', () => {
  it.each<[string[] | undefined, boolean, 'move' | 'copy']>([
    [[PAD_INDEX_TYPE], false, 'move'],
    [[PAD_INDEX_TYPE], true, 'copy'],
    [[SAMPLE_TYPE], false, 'copy'],
    [['Files'], false, 'copy'],
    [undefined, false, 'copy'],
  ])('types %o with Shift %s show %s', (types, shift, effect) => {
    expect(padDropEffect(types, shift)).toBe(effect);
  });

  it.each<[string, number | null]>([
    ['0', 0],
    ['17', 17],
    [' 63 ', 63],
    ['64', null],
    ['-1', null],
    ['1.5', null],
    ['1e1', null],
    ['', null],
    ['null', null],
    ['{}', null],
    ['0x10', null],
  ])('pad-index data %j names %s', (text, index) => {
    expect(parsePadIndexData(text)).toBe(index);
  });

  it.each<[string, unknown]>([
    ['{"name":"KICK.WAV","path":"/s/KICK.WAV"}', { name: 'KICK.WAV', path: '/s/KICK.WAV' }],
    ['{"name":"KICK.WAV","path":"/s/KICK.WAV","extra":1}', { name: 'KICK.WAV', path: '/s/KICK.WAV' }],
    ['null', null],
    ['{}', null],
    ['[]', null],
    ['"KICK.WAV"', null],
    ['{"name":"","path":"/s/x.wav"}', null],
    ['{"name":"x.wav","path":""}', null],
    ['{"name":5,"path":"/s/x.wav"}', null],
    ['not json', null],
  ])('sample data %s reads as %o', (text, sample) => {
    expect(parseSampleRefData(text)).toEqual(sample);
  });

  it.each<[string, string, boolean]>([
    ['/s/KICK.WAV', 'wav', true],
    ['/s/loop.Aiff', 'aiff', true],
    ['/s/a.aif', 'aif', true],
    ['/s/b.mp3', 'mp3', true],
    ['/s/c.flac', 'flac', true],
    ['/s/OLD.SND', 'snd', true],
    ['/s/d.ogg', 'ogg', false],
    ['/s.wav/noext', '', false],
    ['C:\\samples\\e.WAV', 'wav', true],
  ])('%s has extension %j and is droppable: %s', (file, extension, droppable) => {
    expect(fileExtension(file)).toBe(extension);
    expect(isDroppableFile(file)).toBe(droppable);
  });
});

describe('layout scale', () => {
  it.each<[number, number, number]>([
    [10_000, 10_000, 1.25],
    [640, 10_000, 1],
    [320, 10_000, 0.5],
    [10_000, 243, 0.5],
    [0, 500, 0],
    [500, -4, 0],
  ])('width %i and height %i give scale %d', (width, height, scale) => {
    expect(derivePadGridScale(width, height)).toBe(scale);
  });

  it('makes 74.75 by 55.5 pixel tiles at half size, and the base sizes add up to the grid', () => {
    expect(derivePadGridSizes(0.5)).toMatchObject({ tileWidth: 74.75, tileHeight: 55.5, gridWidth: 320 });
    const base = derivePadGridSizes(1);
    expect(4 * base.tileWidth + 3 * base.gap + 2 * base.padding + 2 * base.border).toBe(640);
    expect(4 * base.tileHeight + 3 * base.gap + 2 * base.padding + 2 * base.border).toBe(486);
  });
});
