import { describe, expect, it } from 'vitest';
import {
  buildView,
  dragHandle,
  envelopeGain,
  envelopePoints,
  isNoOpAgainst,
  isNoOpTrim,
  narrowToTrim,
  panCentre,
  readouts,
  settleHandle,
  wheelFactor,
  zoomView,
  type DecodedSample,
  type PanelView,
} from './waveformModel.js';

function sampleOf(seconds: number, rate = 1000): DecodedSample {
  const length = Math.round(seconds * rate);
  const data = new Float32Array(length);
  return { sampleRate: rate, length, duration: length / rate, numberOfChannels: 1, getChannelData: () => data };
}

const NO_CHOP = { start: null, end: null };
const UNTRIMMED = { start: null, end: null };

describe('building the view', () => {
  const sample = sampleOf(2);
  it.each([
    {
      what: 'an untrimmed pad shows the whole sample with the handles at its ends',
      trim: UNTRIMMED,
      applied: false,
      chop: NO_CHOP,
      view: { outer: { start: 0, length: 2 }, viewStart: 0, visible: 2, start: 0, end: 2, from: 0, to: 2000 },
      region: [0, 2],
    },
    {
      what: 'a trim not applied: the whole sample, the handles at the trim',
      trim: { start: 0.5, end: 1.5 },
      applied: false,
      chop: NO_CHOP,
      view: { outer: { start: 0, length: 2 }, viewStart: 0, visible: 2, start: 0.5, end: 1.5 },
      region: [0.5, 1.5],
    },
    {
      what: 'a committed trim: the region is the outer bounds and the window',
      trim: { start: 0.5, end: 1.5 },
      applied: true,
      chop: NO_CHOP,
      view: { outer: { start: 0.5, length: 1 }, viewStart: 0.5, visible: 1, start: 0, end: 1, from: 500, to: 1500 },
      region: [0.5, 1.5],
    },
    {
      what: 'an applied flag over the whole sample is no committed trim',
      trim: { start: 0, end: 2 },
      applied: true,
      chop: NO_CHOP,
      view: { outer: { start: 0, length: 2 }, viewStart: 0, visible: 2, start: 0, end: 2 },
      region: [0, 2],
    },
    {
      what: 'a chop slice with the applied flag shows its whole extent, the handles at its trim',
      trim: { start: 0.9, end: 1.1 },
      applied: true,
      chop: { start: 0.8, end: 1.2 },
      view: { outer: { start: 0.8, length: 0.4 }, viewStart: 0.8, visible: 0.4, start: 0.1, end: 0.3, from: 800, to: 1200 },
      region: [0.9, 1.1],
    },
  ])('$what', ({ trim, applied, chop, view, region }) => {
    const built = buildView(sample, trim, applied, chop);
    for (const [key, value] of Object.entries(view)) {
      const actual = built.view[key as keyof PanelView];
      if (typeof value === 'number') expect(actual, key).toBeCloseTo(value, 9);
      else for (const [part, number] of Object.entries(value)) expect((actual as unknown as Record<string, number>)[part], `${key}.${part}`).toBeCloseTo(number as number, 9);
    }
    expect([built.regionStart, built.regionEnd]).toEqual(region);
  });

  it('draws a committed trim from whole frames: the window is the rounded count of frames', () => {
    const built = buildView(sampleOf(1, 44100), { start: 0.10001, end: 0.2 }, true, NO_CHOP);
    expect([built.view.from, built.view.to]).toEqual([4410, 8820]);
    expect(built.view.visible).toBe(4410 / 44100);
  });
});

describe('zoom', () => {
  const whole = (seconds: number) => buildView(sampleOf(seconds, 44100), UNTRIMMED, false, NO_CHOP).view;

  it.each([
    { what: 'zoom 100 on 1 s gives 0.02 s, not 0.01 s', seconds: 1, factor: 100, window: 0.02 },
    { what: 'every factor shows the whole of a 0.01 s sample', seconds: 0.01, factor: 7, window: 0.01 },
    { what: 'a factor above the cap is held to 100', seconds: 10, factor: 500, window: 0.1 },
    { what: 'a factor below 1 is held to 1', seconds: 10, factor: 0.5, window: 10 },
  ])('$what', ({ seconds, factor, window }) => {
    const view = zoomView(whole(seconds), sampleOf(seconds, 44100), factor, 'start') as PanelView;
    expect(view.visible).toBeCloseTo(window, 4);
  });

  it('centres on the last touched handle, held inside the outer bounds, the handles keeping their places', () => {
    const sample = sampleOf(10);
    const trimmed = buildView(sample, { start: 2, end: 9.5 }, false, NO_CHOP).view;
    const onStart = zoomView(trimmed, sample, 5, 'start') as PanelView;
    expect([onStart.viewStart, onStart.visible]).toEqual([1, 2]);
    expect([onStart.start, onStart.end]).toEqual([1, 8.5]);
    // The end handle's window would reach past the sample's end: held so that it ends there.
    const onEnd = zoomView(trimmed, sample, 5, 'end') as PanelView;
    expect([onEnd.viewStart, onEnd.start, onEnd.end]).toEqual([8, -6, 1.5]);
    const atCentre = zoomView(trimmed, sample, 5, 'end', 0.3) as PanelView;
    expect(atCentre.viewStart).toBe(0);
  });

  it('nothing to zoom without outer bounds', () => {
    const empty = { ...whole(1), outer: { start: 0, length: 0 } };
    expect(zoomView(empty, sampleOf(1), 2, 'start')).toBeNull();
  });

  it('one wheel notch up and one down return to the factor', () => {
    expect(wheelFactor(wheelFactor(3, -120), 120)).toBeCloseTo(3, 12);
    expect(wheelFactor(1, 53)).toBeCloseTo(1 / 1.15, 12);
  });

  it('a pan moves the window against the pointer by its share of the area', () => {
    expect(panCentre(4, 100, 1000, 2)).toBeCloseTo(4.8, 12);
    expect(panCentre(4, -500, 1000, 2)).toBeCloseTo(6, 12);
  });
});

describe('trim handles', () => {
  const sample = sampleOf(10);
  const view = buildView(sample, { start: 2, end: 8 }, false, NO_CHOP).view;

  it.each([
    { side: 'start', fraction: 0.5, start: 5, end: 8 },
    { side: 'start', fraction: 0.9, start: 7.99, end: 8 },
    { side: 'start', fraction: -1, start: 0, end: 8 },
    { side: 'end', fraction: 0.1, start: 2, end: 2.01 },
    { side: 'end', fraction: 3, start: 2, end: 10 },
  ] as const)('dragging $side to $fraction keeps the drag gap', ({ side, fraction, start, end }) => {
    const dragged = dragHandle(view, side, fraction);
    expect(dragged.start).toBeCloseTo(start, 9);
    expect(dragged.end).toBeCloseTo(end, 9);
  });

  it('a settled handle is held to the window and the release gap; the other stays outside the window', () => {
    const zoomed = zoomView(view, sample, 5, 'start') as PanelView; // window 1 to 3, end handle at 7 (outside)
    expect(settleHandle(zoomed, 'start', 0.5)).toMatchObject({ start: 0, end: 7 });
    expect(settleHandle(zoomed, 'start', 1.7).start).toBeCloseTo(0.7, 9);
    const onEnd = { ...zoomed, end: 1.5 };
    expect(settleHandle(onEnd, 'end', 9).end).toBe(2);
    expect(settleHandle({ ...onEnd, start: 1.4 }, 'end', 1).end).toBeCloseTo(1.401, 9);
  });
});

describe('the no-op trim test', () => {
  it.each<{ what: string; args: Parameters<typeof isNoOpTrim>; noOp: boolean }>([
    { what: 'both edges within 0.0001 s of the persisted trim', args: [1.00005, 2.00009, 1, 2, 0, 5], noOp: true },
    { what: 'an edge further off', args: [1.0002, 2, 1, 2, 0, 5], noOp: false },
    { what: 'an unset edge stands for the outer bound', args: [0, 4.99995, null, null, 0, 5], noOp: true },
    { what: 'a trim to the zoomed window edge on an untrimmed pad is a trim', args: [3, 5, null, null, 0, 5], noOp: false },
  ])('$what', ({ args, noOp }) => {
    expect(isNoOpTrim(...args)).toBe(noOp);
  });

  it('is measured against the outer bounds, never the visible window', () => {
    const sample = sampleOf(10);
    const untrimmed = buildView(sample, UNTRIMMED, false, NO_CHOP).view;
    const zoomedTail = zoomView(untrimmed, sample, 4, 'end') as PanelView; // window 7.5 to 10
    // The start handle dragged to the window's left edge: a real trim, though it is where the window starts.
    expect(isNoOpAgainst(zoomedTail, UNTRIMMED, 7.5, 10)).toBe(false);
    // Handles released where they were, on an untrimmed pad zoomed in on its start: no trim at all.
    const zoomedHead = zoomView(untrimmed, sample, 4, 'start') as PanelView; // window 0 to 2.5
    expect(isNoOpAgainst(zoomedHead, UNTRIMMED, 0, 10)).toBe(true);
  });
});

describe('"Trim"', () => {
  it('the region becomes the outer bounds and the whole window, at zoom 1', () => {
    const sample = sampleOf(10);
    const zoomed = zoomView(buildView(sample, { start: 2.0004, end: 3 }, false, NO_CHOP).view, sample, 8, 'start') as PanelView;
    const narrowed = narrowToTrim(zoomed, sample);
    expect(narrowed).toMatchObject({ viewStart: 2.0004, outer: { start: 2.0004, length: 1 }, start: 0, end: 1, zoom: 1, from: 2000, to: 3000 });
  });
});

describe('envelope overlay', () => {
  it.each([
    { what: 'rising through the attack', e: 0.05, L: 1, shape: { attack: 0.1, decay: 0.2, decayMode: 0 }, gain: 0.5 },
    { what: 'the least attack of 2 ms', e: 0.001, L: 1, shape: { attack: 0, decay: 0, decayMode: 0 }, gain: 0.5 },
    { what: 'no decay holds 1', e: 0.9, L: 1, shape: { attack: 0.1, decay: 0, decayMode: 0 }, gain: 1 },
    { what: 'end mode: full until the decay begins', e: 0.7, L: 1, shape: { attack: 0.1, decay: 0.2, decayMode: 0 }, gain: 1 },
    { what: 'end mode: half way through the decay', e: 0.9, L: 1, shape: { attack: 0.1, decay: 0.2, decayMode: 0 }, gain: 0.5 },
    { what: 'end mode on a short region: the decay begins after the attack', e: 0.15, L: 0.2, shape: { attack: 0.1, decay: 0.5, decayMode: 0 }, gain: 0.9 },
    { what: 'start mode: half way through the decay', e: 0.2, L: 1, shape: { attack: 0.1, decay: 0.2, decayMode: 1 }, gain: 0.5 },
    { what: 'start mode: silent once decayed', e: 0.5, L: 1, shape: { attack: 0.1, decay: 0.2, decayMode: 1 }, gain: 0 },
    { what: 'outside the region', e: 1.1, L: 1, shape: { attack: 0.1, decay: 0, decayMode: 0 }, gain: 0 },
  ])('$what', ({ e, L, shape, gain }) => {
    expect(envelopeGain(e, L, shape)).toBeCloseTo(gain, 9);
  });

  it('spans the handles with at least 200 segments, one per pixel when wider', () => {
    const shape = { attack: 0.1, decay: 0.2, decayMode: 0 };
    const narrow = envelopePoints({ start: 1, end: 2, visible: 4 }, shape, 400, 80);
    expect(narrow).toHaveLength(201);
    expect(narrow[0]).toEqual([100, 80]);
    expect(narrow.at(-1)?.[0]).toBeCloseTo(200, 9);
    expect(envelopePoints({ start: 0, end: 4, visible: 4 }, shape, 1000, 80)).toHaveLength(1001);
    expect(envelopePoints({ start: 2, end: 2, visible: 4 }, shape, 400, 80)).toEqual([]);
    expect(envelopePoints({ start: 0, end: 1, visible: 0 }, shape, 400, 80)).toEqual([]);
  });
});

describe('readouts', () => {
  it.each([
    { view: { start: 0.25, end: 1.5, visible: 2 }, texts: { start: 'Start 0.250 s', end: 'End 1.500 s', length: 'Length 1.250 s', total: '/ 2.000 s total' } },
    { view: { start: 0, end: 0, visible: 0 }, texts: { start: 'Start 0.000 s', end: 'End 0.000 s', length: 'Length —' } },
    { view: { start: -0.5, end: 0.1, visible: 0.2 }, texts: { start: 'Start -0.500 s', end: 'End 0.100 s', length: 'Length 0.600 s', total: '/ 0.200 s total' } },
  ])('$texts.length', ({ view, texts }) => {
    expect(readouts(view)).toEqual(texts);
  });
});
