// The waveform trim panel's view logic, as pure functions over a plain view record.
//
// Three nested ranges, all in seconds of the source file:
// - the outer bounds (`outer`): where zoom and pan may move. The whole sample; a chop slice's extent; or,
//   after a committed trim, the trimmed region;
// - the visible window: from `viewStart`, `visible` seconds long; the outer bounds at zoom 1;
// - the trim region: the two handles, held relative to `viewStart`. When zoomed in either may lie outside
//   the window (negative, or past `visible`).

/** Trims closer than this are equal, seconds. */
export const TRIM_EPS = 0.0001;
export const MAX_ZOOM = 100;
/** The visible window never gets shorter, unless the outer bounds are. */
export const MIN_WINDOW_SEC = 0.02;
export const WHEEL_STEP = 1.15;
export const BUTTON_STEP = 1.6;
/** At or below this the view counts as unzoomed (the "−" and reset buttons are disabled). */
export const UNZOOMED = 1.001;
/** Horizontal travel before a press on the waveform becomes a pan. */
export const PAN_THRESHOLD_PX = 4;
/** Least distance kept between the handles while one is dragged. */
export const DRAG_GAP_SEC = 0.01;
/** Least distance kept between them after the snap at the release. */
export const RELEASE_GAP_SEC = 0.001;
/** Height of the drawn waveform when its area has none. */
export const DEFAULT_DISPLAY_HEIGHT = 80;
export const ENVELOPE_MIN_SEGMENTS = 200;
/** Attack the envelope curve uses when the pad's is shorter, seconds. */
export const ENVELOPE_MIN_ATTACK_SEC = 0.002;

export type HandleSide = 'start' | 'end';

/** What the panel reads of a decoded sample (an AudioBuffer is one). */
export interface DecodedSample {
  readonly sampleRate: number;
  readonly length: number;
  readonly duration: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

export interface OuterBounds {
  start: number;
  length: number;
}

export interface PanelView {
  outer: OuterBounds;
  viewStart: number;
  /** The visible window's length, seconds: the drawn range's length. */
  visible: number;
  /** Handles relative to `viewStart`. */
  start: number;
  end: number;
  zoom: number;
  /** The drawn range in sample frames, `from` inclusive, `to` exclusive. */
  from: number;
  to: number;
}

/** A trim as the pad holds it: absolute seconds, null meaning the sample's own edge. */
export interface PadTrim {
  start: number | null;
  end: number | null;
}

export interface ChopExtent {
  start: number | null;
  end: number | null;
}

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The frames that draw the range from `a` to `b` seconds: each edge rounded to the nearest frame and held
 * inside the sample. The range's length is that count of frames over the rate.
 */
export function frameSpan(sample: Pick<DecodedSample, 'sampleRate' | 'length'>, a: number, b: number): { from: number; to: number; length: number } {
  const rate = sample.sampleRate;
  const from = clamp(Math.round(a * rate), 0, sample.length);
  const to = clamp(Math.round(b * rate), from, sample.length);
  return { from, to, length: (to - from) / rate };
}

/**
 * True when both new edges lie within `TRIM_EPS` of the persisted ones; a persisted edge that is none
 * stands for the outer bound on its side (`ceilStart`, `ceilEnd`). Callers pass the outer bounds, never the
 * visible window: while zoomed the window's edge is a real trim, and handles released where they were on
 * an untrimmed pad are no trim at all.
 */
export function isNoOpTrim(
  newStart: number,
  newEnd: number,
  persistedStart: number | null,
  persistedEnd: number | null,
  ceilStart: number,
  ceilEnd: number,
): boolean {
  const start = persistedStart ?? ceilStart;
  const end = persistedEnd ?? ceilEnd;
  return Math.abs(newStart - start) <= TRIM_EPS && Math.abs(newEnd - end) <= TRIM_EPS;
}

/** Whether settled absolute edges are no change from the persisted trim, against the view's outer bounds. */
export function isNoOpAgainst(view: PanelView, persisted: PadTrim, newStart: number, newEnd: number): boolean {
  return isNoOpTrim(newStart, newEnd, persisted.start, persisted.end, view.outer.start, view.outer.start + view.outer.length);
}

export interface BuiltView {
  view: PanelView;
  /** The region's absolute start and end, as `onReady` reports them. */
  regionStart: number;
  regionEnd: number;
}

/** The view of a freshly loaded sample (or after the pad's trim changed elsewhere), at zoom 1. */
export function buildView(sample: DecodedSample, trim: PadTrim, applied: boolean, chop: ChopExtent): BuiltView {
  const isChop = chop.start !== null && chop.end !== null;
  const outerStart = isChop ? (chop.start as number) : 0;
  const outerEnd = isChop ? (chop.end as number) : sample.duration;
  const regionStart = trim.start ?? outerStart;
  const regionEnd = trim.end ?? outerEnd;
  const committed = !isChop && applied && (regionStart > outerStart + TRIM_EPS || regionEnd < outerEnd - TRIM_EPS);
  const drawn = committed ? frameSpan(sample, regionStart, regionEnd) : frameSpan(sample, outerStart, outerEnd);
  const view: PanelView = committed
    ? { outer: { start: regionStart, length: drawn.length }, viewStart: regionStart, visible: drawn.length, start: 0, end: drawn.length, zoom: 1, from: drawn.from, to: drawn.to }
    : {
        outer: { start: outerStart, length: outerEnd - outerStart },
        viewStart: outerStart,
        visible: drawn.length,
        start: regionStart - outerStart,
        end: regionEnd - outerStart,
        zoom: 1,
        from: drawn.from,
        to: drawn.to,
      };
  return { view, regionStart, regionEnd };
}

/** The absolute position of a handle. */
export function absoluteOf(view: PanelView, side: HandleSide): number {
  return view.viewStart + (side === 'start' ? view.start : view.end);
}

export interface ZoomWindow {
  factor: number;
  /** Absolute start and length of the window before it is rounded to frames. */
  start: number;
  length: number;
}

/** The window of a zoom to `factor` around the absolute `centre`, held inside the outer bounds. */
export function zoomWindow(factor: number, centre: number, outer: OuterBounds): ZoomWindow {
  const f = clamp(factor, 1, MAX_ZOOM);
  const length = Math.min(outer.length, Math.max(MIN_WINDOW_SEC, outer.length / f));
  const start = clamp(centre - length / 2, outer.start, outer.start + outer.length - length);
  return { factor: f, start, length };
}

/**
 * The view zoomed to factor `factor` around the absolute `centre` (the last touched handle when absent).
 * The handles keep their absolute positions, unclamped. Null when there is nothing to zoom.
 */
export function zoomView(view: PanelView, sample: DecodedSample, factor: number, lastTouched: HandleSide, centre?: number): PanelView | null {
  const { outer } = view;
  if (!(outer.length > 0)) return null;
  const { factor: zoom, start, length } = zoomWindow(factor, centre ?? absoluteOf(view, lastTouched), outer);
  const drawn = frameSpan(sample, start, start + length);
  return {
    outer,
    viewStart: start,
    visible: drawn.length,
    start: absoluteOf(view, 'start') - start,
    end: absoluteOf(view, 'end') - start,
    zoom,
    from: drawn.from,
    to: drawn.to,
  };
}

/** The absolute centre a pan asks for: the window moved with the pointer's travel since the press. */
export function panCentre(viewStartAtPress: number, travelPx: number, widthPx: number, visible: number): number {
  const fraction = widthPx > 0 ? travelPx / widthPx : 0;
  return viewStartAtPress - fraction * visible + visible / 2;
}

/** The pending wheel factor after one more notch. */
export function wheelFactor(pending: number, deltaY: number): number {
  return deltaY < 0 ? pending * WHEEL_STEP : pending / WHEEL_STEP;
}

/** A trim edge moved to `t` seconds into the window, keeping the drag gap to the other edge. */
export function moveTrimEdge<T extends { start: number; end: number }>(trim: T, side: HandleSide, t: number): T {
  return side === 'start' ? { ...trim, start: Math.min(t, trim.end - DRAG_GAP_SEC) } : { ...trim, end: Math.max(t, trim.start + DRAG_GAP_SEC) };
}

/** A handle moved to the pointer's fraction across the area, keeping the drag gap to the other. */
export function dragHandle(view: PanelView, side: HandleSide, fraction: number): PanelView {
  return moveTrimEdge(view, side, clamp(fraction, 0, 1) * view.visible);
}

/**
 * The dragged handle settled at the release: moved to `snappedAbs` (the zero crossing found for it), then
 * held to the window and to the release gap. Only the dragged handle moves; the other stays where it
 * was, also outside the window.
 */
export function settleHandle(view: PanelView, side: HandleSide, snappedAbs: number): PanelView {
  const t = snappedAbs - view.viewStart;
  if (side === 'start') return { ...view, start: Math.max(0, Math.min(t, view.end - RELEASE_GAP_SEC)) };
  return { ...view, end: Math.max(view.start + RELEASE_GAP_SEC, Math.min(t, view.visible)) };
}

/** "Trim": the outer bounds, the window and the handles become the trim region, at zoom 1. */
export function narrowToTrim(view: PanelView, sample: DecodedSample): PanelView {
  const start = absoluteOf(view, 'start');
  const drawn = frameSpan(sample, start, absoluteOf(view, 'end'));
  return { outer: { start, length: drawn.length }, viewStart: start, visible: drawn.length, start: 0, end: drawn.length, zoom: 1, from: drawn.from, to: drawn.to };
}

/** The playhead's fraction across the area for a run from `a` with `elapsed` seconds played. */
export function playheadFraction(a: number, elapsed: number, viewStart: number, visible: number): number {
  return (a + elapsed - viewStart) / visible;
}

/** Seconds with three decimals and " s". */
export const formatSeconds = (seconds: number): string => `${seconds.toFixed(3)} s`;

export interface Readouts {
  start: string;
  end: string;
  length: string;
  /** Absent while nothing is shown. */
  total?: string;
}

export function readouts(view: Pick<PanelView, 'start' | 'end' | 'visible'>): Readouts {
  const length = view.end - view.start;
  return {
    start: `Start ${formatSeconds(view.start)}`,
    end: `End ${formatSeconds(view.end)}`,
    length: `Length ${length > 0 ? formatSeconds(length) : '—'}`,
    ...(view.visible > 0 ? { total: `/ ${formatSeconds(view.visible)} total` } : {}),
  };
}

// ---- envelope overlay ---------------------------------------------------------------------------------

export interface EnvelopeShape {
  /** Attack in seconds, before the least attack is applied. */
  attack: number;
  decay: number;
  /** 1 decays from the start, anything else at the end. */
  decayMode: number;
}

/** The amplitude at `e` seconds into a region `length` long. */
export function envelopeGain(e: number, length: number, shape: EnvelopeShape): number {
  if (e < 0 || e > length) return 0;
  const attack = Math.max(shape.attack, ENVELOPE_MIN_ATTACK_SEC);
  if (e < attack) return e / attack;
  const { decay } = shape;
  if (decay === 0) return 1;
  if (shape.decayMode === 1) {
    const d = e - attack;
    return d >= decay ? 0 : 1 - d / decay;
  }
  const begin = Math.max(length - decay, attack);
  if (e <= begin) return 1;
  return Math.max(0, 1 - (e - begin) / decay);
}

/**
 * The curve's points in pixels: from the start handle to the end handle of a `width` × `height` area,
 * at least `ENVELOPE_MIN_SEGMENTS` segments. Empty when there is nothing to draw.
 */
export function envelopePoints(view: Pick<PanelView, 'start' | 'end' | 'visible'>, shape: EnvelopeShape, width: number, height: number): [number, number][] {
  const length = view.end - view.start;
  if (!(view.visible > 0) || !(length > 0)) return [];
  const startX = (view.start / view.visible) * width;
  const endX = (view.end / view.visible) * width;
  const segments = Math.max(ENVELOPE_MIN_SEGMENTS, Math.round(Math.abs(endX - startX)));
  const points: [number, number][] = [];
  for (let i = 0; i <= segments; i++) {
    const f = i / segments;
    points.push([startX + f * (endX - startX), (1 - envelopeGain(f * length, length, shape)) * height]);
  }
  return points;
}
