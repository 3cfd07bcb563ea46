import { describe, expect, it } from 'vitest';
import { createEmptyProgram } from '../../../common/program.js';
import {
  consolePads,
  deriveGridContentSizes,
  formatPan,
  gestureTargets,
  gridSide,
  gridSpacing,
  hasPoolEntry,
  levelToDb,
  liveValues,
  OUTPUT_OPTS,
  startGesture,
} from './mixerModel.js';
import { bankRows } from '../grid/padGridModel.js';

describe('readouts', () => {
  it.each([
    [50, 'C'],
    [0, 'L50'],
    [49, 'L1'],
    [51, 'R1'],
    [100, 'R50'],
  ])('pan %d reads %s', (pan, text) => expect(formatPan(pan)).toBe(text));

  it.each([
    [100, '0.0'],
    [99, '-0.1'],
    [71, '-3.0'],
    [50, '-6.0'],
    [1, '-40.0'],
    [0.1, '-∞'],
    [0, '-∞'],
    [-5, '-∞'],
    [200, '+6.0'],
  ])('level %d reads %s dB, with the plain hyphen-minus', (level, text) => expect(levelToDb(level)).toBe(text));

  it('offers the stereo output and the eight single outputs, in that order', () => {
    expect(OUTPUT_OPTS.map((option) => `${option.value}:${option.label}`)).toEqual(['0:ST', '1:1', '2:2', '3:3', '4:4', '5:5', '6:6', '7:7', '8:8']);
  });
});

describe('the strips of a bank', () => {
  it('lays a bank out as the pads are: 13 to 16 on top, 1 to 4 at the bottom; the console in pad order', () => {
    expect(bankRows('B')).toEqual([
      [28, 29, 30, 31],
      [24, 25, 26, 27],
      [20, 21, 22, 23],
      [16, 17, 18, 19],
    ]);
    expect(consolePads('D')).toEqual(Array.from({ length: 16 }, (_, i) => 48 + i));
  });

  it('dims a pad whose slot has no pool entry, as well as an empty pad', () => {
    const program = createEmptyProgram();
    program.samples = [{ index: 2, name: 'kick.wav', path: '/k.wav' }];
    program.pads[0] = { ...program.pads[0]!, sampleIndex: 2 };
    program.pads[1] = { ...program.pads[1]!, sampleIndex: 5 };
    expect([0, 1, 2].map((pad) => hasPoolEntry(program, program.pads[pad]))).toEqual([true, false, false]);
  });
});

describe('grid sizes', () => {
  it.each([
    [120, { faderHeight: 120, meterHeight: 120, knobSize: 25, faderWidth: 36, capHeight: 14, meterWidth: 6 }],
    [162, { faderHeight: 162, meterHeight: 162, knobSize: 34, faderWidth: 41, capHeight: 16, meterWidth: 7 }],
    [0, { faderHeight: 162, meterHeight: 162, knobSize: 34, faderWidth: 41, capHeight: 16, meterWidth: 7 }],
    [null, { faderHeight: 162, meterHeight: 162, knobSize: 34, faderWidth: 41, capHeight: 16, meterWidth: 7 }],
    [324, { faderHeight: 324, meterHeight: 324, knobSize: 68, faderWidth: 62, capHeight: 24, meterWidth: 11 }],
  ])('a controls row %s px high', (h, sizes) => expect(deriveGridContentSizes(h)).toEqual(sizes));

  it.each([
    ['controls row right under the label row, the drop-down right under it', { labelBottom: 20, housingTop: 20, dropdownTop: 130, rowHeight: 110, topSpace: 0 }, { top: 4, bottom: 4 }],
    ['the spacing already set gives the same spacing again', { labelBottom: 20, housingTop: 24, dropdownTop: 130, rowHeight: 110, topSpace: 4 }, { top: 4, bottom: 4 }],
    ['room enough above and below', { labelBottom: 20, housingTop: 30, dropdownTop: 150, rowHeight: 110, topSpace: 0 }, { top: 0, bottom: 0 }],
    ['2 px between label and row, none below', { labelBottom: 20, housingTop: 22, dropdownTop: 132, rowHeight: 110, topSpace: 0 }, { top: 2, bottom: 4 }],
  ])('%s', (_, measure, spacing) => expect(gridSpacing(measure)).toEqual(spacing));

  it('the square is as high as the body, at most the window less 100 px, and never wider than the body', () => {
    expect(gridSide(1260, 640, 760)).toBe(640);
    expect(gridSide(1260, 700, 760)).toBe(660);
    expect(gridSide(500, 700, 900)).toBe(500);
  });
});

describe('a gesture over the selection', () => {
  it.each([
    ['a strip in a selection of three moves all three', 1, 0, [1, 2], [0, 1, 2]],
    ['the primary pad alone is no multi-selection', 0, 0, [], [0]],
    ['a strip outside the selection moves alone', 5, 0, [1, 2], [5]],
    ['a multi-selection without a primary pad', 2, null, [1, 2], [1, 2]],
    ['the primary counted once when it is also in the multi-selection', 3, 3, [3, 7], [3, 7]],
  ])('%s', (_, strip, primary, multi, targets) => expect(gestureTargets(strip, primary, multi)).toEqual(targets));

  it('moves every target from its own start by the strip delta, each rounded and held to 0..100', () => {
    const pads = createEmptyProgram().pads.map((pad, i) => ({ ...pad, mixer: { ...pad.mixer, level: [80, 60, 100, 3][i] ?? 100 } }));
    const gesture = startGesture('level', 0, [0, 1, 2, 3], pads);
    expect([...liveValues(gesture, 90)]).toEqual([
      [0, 90],
      [1, 70],
      [2, 100],
      [3, 13],
    ]);
    // Down 30 and back up 10: from the starts, never from the values shown along the way.
    liveValues(gesture, 50);
    expect([...liveValues(gesture, 70).values()]).toEqual([70, 50, 90, 0]);
  });
});
