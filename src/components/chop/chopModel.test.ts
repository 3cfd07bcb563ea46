import { describe, expect, it } from 'vitest';
import { createEmptyPad, createEmptyProgram, type StorePad, type StoreProgram } from '../../../common/program.js';
import { zoomWindow } from '../waveform/waveformModel.js';
import { guessBars, shownTempo, trimKnobs } from './chopFrame.js';
import { countText, divideMarkers, gridLines, markersKeptByTrim, slicesOf, clickedMarker, keyboardHint, notesPlaySlices, trimNarrows } from './chopSlices.js';
import { frameLoadedSource, headerDetails, installTrim, resolveChopSample, noSourceMessage } from './chopSource.js';
import { currentProgramTexts, firstFreePad, newProgramTexts } from './loadPanelModel.js';
import { libraryRow } from './testing/libraryRow.js';

const RATE = 44100;

function programWithPads(pads: Record<number, Partial<StorePad>>, samples = [{ index: 0, name: 'loop.wav', path: '/s/loop.wav' }]): StoreProgram {
  const program = createEmptyProgram();
  program.samples = samples;
  for (const [index, fields] of Object.entries(pads)) program.pads[Number(index)] = { ...createEmptyPad(), ...fields };
  return program;
}

const row = libraryRow;

describe('the tempo guess', () => {
  it.each([
    [2, 1],
    [4, 2],
    [8, 4],
    [16, 8],
    [30, 16],
    [1, 4],
    [60, 4],
    [0, 4],
    [-3, 4],
  ])('a %d s loop spans %d bars', (seconds, bars) => {
    expect(guessBars(seconds)).toBe(bars);
  });

  it('shows the tempo over the ceiling, or over the window when the ceiling has no length', () => {
    expect(shownTempo(1, { start: 0, length: 2 }, 1)).toBe(120);
    expect(shownTempo(16, { start: 0, length: 30 }, 3)).toBe(128);
    expect(shownTempo(2, { start: 0, length: 0 }, 4)).toBe(120);
    expect(shownTempo(2, { start: 0, length: 0 }, 0)).toBeNull();
  });
});

describe('slices cut by the markers', () => {
  const trim = { start: 0, end: 4 };

  it.each([
    ['no marker: one slice over the trim', [], [[0, 4]]],
    ['one marker: two slices', [1.5], [[0, 1.5], [1.5, 4]]],
    ['markers unsorted', [3, 1], [[0, 1], [1, 3], [3, 4]]],
    ['a marker outside the trim cuts nothing', [5, -1], [[0, 4]]],
    // Regression: markers on the trim's edges, or two that snapped to one crossing, made empty pads.
    ['markers on the trim edges cut nothing', [0, 4, 2], [[0, 2], [2, 4]]],
    ['coinciding markers cut once', [2, 2, 2.00001], [[0, 2], [2, 4]]],
  ] as const)('%s', (_, markers, expected) => {
    expect(slicesOf(trim, markers, 4).map((s) => [s.start, s.end])).toEqual(expected);
  });

  it('no slice has zero length, whatever the markers', () => {
    const markers = [0, 0, 1, 1, 1.00005, 3.99995, 4, 4, 7];
    for (const slice of slicesOf(trim, markers, 4)) expect(slice.end - slice.start).toBeGreaterThan(0.0001);
  });

  it.each([
    ['the whole window', { start: 0, end: 4 }, false],
    // Regression: a zoom and back re-bases the trim in floating point; that left Trim offered with nothing to cut.
    ['the whole window after a zoom and back', { start: 0.6 - 0.6000000000000001, end: 0.1 + 0.2 + 3.7 - 1e-15 }, false],
    ['a start moved in', { start: 0.5, end: 4 }, true],
    ['an end moved in', { start: 0, end: 3.5 }, true],
    ['a trim reaching outside a zoomed window', { start: -1, end: 4 }, true],
  ])('whether Trim is offered: %s', (_, trim, offered) => {
    expect(trimNarrows(trim, 4)).toBe(offered);
  });

  it('has no slices before the window is loaded', () => {
    expect(slicesOf({ start: 0, end: 0 }, [1], 0)).toEqual([]);
  });

  it.each([
    [1, 0, '1 slice'],
    [2, 1, '2 slices · 1 marker'],
    [4, 3, '4 slices · 3 markers'],
    [1, 2, '1 slice · 2 markers'],
  ])('%d slices and %d markers read "%s"', (slices, markers, text) => {
    expect(countText(slices, markers)).toBe(text);
  });
});

describe('placing markers', () => {
  const none = (t: number) => t;

  it('divides the trim evenly, each mark snapped', () => {
    expect(divideMarkers(4, { start: 1, end: 3 }, none)).toEqual([1.5, 2, 2.5]);
    expect(divideMarkers(2, { start: 1, end: 3 }, (t) => t + 0.01)).toEqual([2.01]);
    expect(divideMarkers(4, { start: 2, end: 2 }, none)).toEqual([]);
  });

  it('holds a Manual click to the trim after snapping it', () => {
    const trim = { start: 1, end: 3 };
    expect(clickedMarker(0.1, 4, trim, none)).toBe(1);
    expect(clickedMarker(0.5, 4, trim, (t) => t + 0.02)).toBeCloseTo(2.02, 9);
    expect(clickedMarker(0.99, 4, trim, (t) => t + 0.02)).toBe(3);
  });

  it('keeps, when the view narrows to the trim, the markers strictly inside it at the same place in the file', () => {
    expect(markersKeptByTrim([0.5, 1, 1.5, 2.5, 3, 3.5], { start: 1, end: 3 })).toEqual([0.5, 1.5]);
  });
});

describe('the timing grid', () => {
  it('draws 9 lines for 4 bars at half notes: 5 bar lines and 4 beat lines between', () => {
    const lines = gridLines(4, 0.5, { start: 0, end: 8 });
    expect(lines).toHaveLength(9);
    expect(lines.filter((l) => l.kind === 'bar').map((l) => l.at)).toEqual([0, 2, 4, 6, 8]);
    expect(lines.filter((l) => l.kind === 'beat')).toHaveLength(4);
  });

  it('marks sub-beats and spans the trim', () => {
    const lines = gridLines(1, 2, { start: 1, end: 3 });
    expect(lines).toHaveLength(9);
    expect(lines.map((l) => l.kind)).toEqual(['bar', 'sub', 'beat', 'sub', 'beat', 'sub', 'beat', 'sub', 'bar']);
    expect(lines[0].at).toBe(1);
    expect(lines[8].at).toBe(3);
    expect(gridLines(1, 1, { start: 2, end: 2 })).toEqual([]);
  });
});

describe('notes and the keyboard hint', () => {
  it('plays slices without a pad or with markers, else triggers pads', () => {
    expect(notesPlaySlices(null, 0)).toBe(true);
    expect(notesPlaySlices(3, 1)).toBe(true);
    expect(notesPlaySlices(3, 0)).toBe(false);
    expect(keyboardHint(3, true)).toBe('⌨ Oct 3 · Z/X shift · A–K play slices');
    expect(keyboardHint(5, false)).toBe('⌨ Oct 5 · Z/X shift · A–K trigger + load pads');
  });
});

describe('the chop source', () => {
  it('resolves each kind of reference to its source, pad and key', () => {
    const program = programWithPads({ 3: { sampleIndex: 0 }, 7: { sampleIndex: 0 } });
    expect(resolveChopSample({ kind: 'program', index: 0, padIndex: 7 }, program, null)).toMatchObject({ padIndex: 7, key: 'p:7', source: { fileName: 'loop.wav', path: '/s/loop.wav' } });
    expect(resolveChopSample({ kind: 'program', index: 0 }, program, null)).toMatchObject({ padIndex: 3, key: 'p:3' });
    expect(resolveChopSample({ kind: 'external', sample: row() }, program, 3)).toMatchObject({ padIndex: null, key: 'e:/s/loop.wav', source: { kind: 'external', sampleRate: 44100 } });
    expect(resolveChopSample(null, program, 7)).toMatchObject({ padIndex: 7, key: 'p:7', source: { path: '/s/loop.wav' } });
    expect(resolveChopSample(null, program, 5)).toMatchObject({ padIndex: 5, source: null });
    expect(resolveChopSample(null, program, null)).toEqual({ source: null, padIndex: null, key: null });
  });

  it('remembers a pool entry that no pad uses by its file', () => {
    const program = programWithPads({});
    expect(resolveChopSample({ kind: 'program', index: 0 }, program, null)).toMatchObject({ padIndex: null, key: 'e:/s/loop.wav' });
    expect(resolveChopSample({ kind: 'program', index: 9 }, program, null)).toEqual({ source: null, padIndex: null, key: null });
  });

  it('says what is missing when there is no source', () => {
    expect(noSourceMessage(17)).toEqual(['B02 — no sample assigned.']);
    expect(noSourceMessage(null)).toEqual(['No sample loaded yet.', 'Select a pad or library sample, then click Chop to get started.']);
  });

  it.each([
    [{ sampleRate: 44100, channels: 1, durationSec: 4 }, '44.1kHz · Mono · 4.00s'],
    [{ sampleRate: 48000, channels: 2, durationSec: 0 }, '48.0kHz · Stereo'],
    [{ sampleRate: null, channels: null, durationSec: null }, ''],
  ])('details of %j read "%s"', (source, text) => {
    expect(headerDetails(source)).toBe(text);
  });
});

describe('framing a loaded source', () => {
  const frames = 4 * RATE;
  const sample = { sampleRate: RATE, length: frames };

  it('shows a plain pad or file whole, its trim held inside the window', () => {
    const frame = frameLoadedSource({ ...createEmptyPad(), trimStart: 1, trimEnd: 9 }, null, sample);
    expect(frame).toMatchObject({ viewStart: 0, from: 0, to: frames, ceiling: { start: 0, length: 4 } });
    expect(installTrim(frame.trim, 4)).toEqual({ start: 1, end: 4 });
    expect(installTrim(null, 4)).toEqual({ start: 0, end: 4 });
  });

  it('shows a chop pad only within its extent, the ceiling being the extent', () => {
    const pad = { ...createEmptyPad(), chopGroupId: '1', chopExtentStart: 1, chopExtentEnd: 2, trimStart: 1.25, trimEnd: 2 };
    const frame = frameLoadedSource(pad, null, sample);
    expect(frame).toMatchObject({ viewStart: 1, from: RATE, to: 2 * RATE, ceiling: { start: 1, length: 1 } });
    expect(installTrim(frame.trim, 1)).toEqual({ start: 0.25, end: 1 });
  });

  it('reopens an applied trim showing only that range, the trim over all of it, the ceiling the whole file', () => {
    const pad = { ...createEmptyPad(), trimStart: 1, trimEnd: 3, trimApplied: true };
    const frame = frameLoadedSource(pad, null, sample);
    expect(frame).toMatchObject({ viewStart: 1, from: RATE, to: 3 * RATE, ceiling: { start: 0, length: 4 }, trim: { start: 0, end: 2, unchanged: true } });
  });

  it('takes the remembered trim of a source on no pad', () => {
    const frame = frameLoadedSource(undefined, { start: 0.5, end: 2.5 }, sample);
    expect(installTrim(frame.trim, 4)).toEqual({ start: 0.5, end: 2.5 });
  });
});

describe('zoom and the trim knobs', () => {
  const ceiling = { start: 0, length: 1 };

  it('never shows less than 0.02 s, nor more than the ceiling', () => {
    expect(zoomWindow(100, 0.5, ceiling)).toEqual({ factor: 100, start: 0.49, length: 0.02 });
    expect(zoomWindow(500, 0.5, ceiling).factor).toBe(100);
    expect(zoomWindow(50, 0.005, { start: 0, length: 0.01 })).toEqual({ factor: 50, start: 0, length: 0.01 });
    expect(zoomWindow(0.5, 0.2, ceiling)).toEqual({ factor: 1, start: 0, length: 1 });
  });

  it('holds the window inside the ceiling', () => {
    expect(zoomWindow(4, 0.99, ceiling).start).toBe(0.75);
    expect(zoomWindow(4, -3, { start: 1, length: 2 }).start).toBe(1);
  });

  it('reaches the whole ceiling with the knobs, in whole milliseconds', () => {
    const knobs = trimKnobs(1, { start: 0.25, end: 0.75 }, { start: 0, length: 4 });
    expect(knobs.start).toEqual({ value: 1250, min: 0, max: 1740 });
    expect(knobs.end).toEqual({ value: 1750, min: 1260, max: 4000 });
  });
});

describe('the load panel', () => {
  it('warns that a new program clears the assigned pads', () => {
    const program = programWithPads({ 0: { sampleIndex: 0 }, 5: { sampleIndex: 0 } });
    expect(newProgramTexts(4, program)).toEqual({
      description: 'Creates a fresh empty program with 4 pads filled from this sample.',
      warning: 'Current program has 2 assigned pads — they will be cleared.',
      button: 'Create new program (4 pads)',
    });
    expect(newProgramTexts(1, createEmptyProgram())).toMatchObject({ warning: null, button: 'Create new program (1 pad)' });
  });

  it('from D16 with 5 slices fits one and drops four', () => {
    expect(currentProgramTexts(5, 63, createEmptyProgram())).toEqual({
      loaded: 1,
      range: '→ D16–D16',
      dropped: 'Only 1 of 5 slices fit from D16 — last 4 will be dropped.',
      overwrites: null,
      button: 'Assign 1 slice to current program',
    });
  });

  it('names the first and last pad it overwrites', () => {
    const program = programWithPads({ 2: { sampleIndex: 0 }, 4: { sampleIndex: 0 }, 9: { sampleIndex: 0 } });
    expect(currentProgramTexts(4, 1, program)).toMatchObject({ range: '→ A02–A05', overwrites: 'Overwrites 2 assigned pads: A03–A05.', dropped: null });
    expect(firstFreePad(program)).toBe(0);
    const full = programWithPads(Object.fromEntries(Array.from({ length: 64 }, (_, i) => [i, { sampleIndex: 0 }])));
    expect(firstFreePad(full)).toBe(0);
    expect(firstFreePad(programWithPads({ 0: { sampleIndex: 0 } }))).toBe(1);
  });
});
