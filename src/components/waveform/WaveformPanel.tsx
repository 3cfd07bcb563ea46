// WaveformPanel: the waveform view of one sample (or of the part a chop slice may use), with zoom and
// pan, a start and an end trim handle that snap to a zero crossing on release, the pad's amplitude
// envelope over the trimmed region, play with a moving playhead, Loop, and "Trim", which narrows the
// panel's own bounds to the trim. It writes nothing itself: it reports the trims it settles to its host.
//
// Props (every time is absolute seconds in the source file):
//   samplePath                     the file to show (null: nothing to show)
//   initialTrimStart/End, initialTrimApplied   the pad's trimStart, trimEnd (null: the sample's edge) and
//                                  trimApplied; when the trims change from outside (undo, another screen)
//                                  the view is built again
//   chopExtentStart/End            a chop slice's extent (both given: the outer bounds)
//   ampAttack (0), ampDecay (5), decayMode (0)   the envelope drawn over the region
//   loopOn (false)                 how Loop looks, and whether the playhead wraps
// Callbacks, all optional:
//   onReady(sample, start, end)    loaded and built: the region as it stands
//   onLiveTrimChange(start, end)   during a handle drag, and once more when it has settled
//   onTrimChange(start, end)       a handle released at a trim that differs from the persisted one
//   onTrimApplied(start, end)      "Trim": store this trim (null for an edge left at the sample's own)
//                                  together with the applied flag, as one edit
//   onPlay(sample, start, end)     "▶ Play"; the panel starts its playhead itself
//   onLoopToggle()                 "Loop" (shown only when given)
// Operations for the host, through `ref`: startPlayhead(at?) begins the line over the region at audio time
// `at` (now when absent), held until the waveform is ready when it is still loading; stopPlayhead().
//
// A file that cannot be loaded shows why ("not found", "could not be read", "could not be decoded") in
// place of "Loading waveform…", with Play, Loop and Trim disabled and no zoom buttons.

import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import { getBridge } from '../../state/bridge.js';
import { Button } from '../controls/Button.js';
import { audioTime, computeEnvelope, getBuffer } from './liveAudio.js';
import { LOAD_FAILURE_TEXT, loadSample, type LoadFailure, type SampleLoad } from './sampleLoad.js';
import { snapToZeroCrossing, SNAP_WINDOW_SEC } from './snapToZeroCrossing.js';
import { usePlayheadAnimator, type Cell } from './usePlayheadAnimator.js';
import { createWaveDisplay, type WaveDisplay, type WaveDisplayFactory } from './waveDisplay.js';
import {
  absoluteOf,
  BUTTON_STEP,
  buildView,
  clamp,
  DEFAULT_DISPLAY_HEIGHT,
  dragHandle,
  envelopePoints,
  isNoOpAgainst,
  MAX_ZOOM,
  narrowToTrim,
  PAN_THRESHOLD_PX,
  panCentre,
  readouts,
  settleHandle,
  UNZOOMED,
  wheelFactor,
  zoomView,
  type DecodedSample,
  type HandleSide,
  type PadTrim,
  type PanelView,
} from './waveformModel.js';
import './waveform.css';

export interface WaveformPanelHandle {
  startPlayhead(at?: number): void;
  stopPlayhead(): void;
}

export interface WaveformPanelProps {
  samplePath: string | null;
  initialTrimStart?: number | null;
  initialTrimEnd?: number | null;
  initialTrimApplied?: boolean;
  chopExtentStart?: number | null;
  chopExtentEnd?: number | null;
  ampAttack?: number;
  ampDecay?: number;
  decayMode?: number;
  loopOn?: boolean;
  onReady?: (sample: DecodedSample, start: number, end: number) => void;
  onTrimChange?: (start: number, end: number) => void;
  onTrimApplied?: (start: number | null, end: number | null) => void;
  onPlay?: (sample: DecodedSample, start: number, end: number) => void;
  onLiveTrimChange?: (start: number, end: number) => void;
  onLoopToggle?: () => void;
  ref?: Ref<WaveformPanelHandle>;
  /** The waveform display to build (tests give a stand-in). */
  display?: WaveDisplayFactory;
  /** How the sample is loaded (tests give a stand-in). */
  load?: (path: string) => Promise<SampleLoad>;
}

type Phase = { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; failure: LoadFailure };

/** Fixed colours of the envelope overlay: like the waveform, it does not follow the colour scheme. */
const ENVELOPE_FILL = 'rgba(240, 200, 90, 0.16)';
const ENVELOPE_STROKE = 'rgba(240, 200, 90, 0.9)';

const regionOf = (view: PanelView): [number, number] => [absoluteOf(view, 'start'), absoluteOf(view, 'end')];

const defaultLoad = (path: string): Promise<SampleLoad> => loadSample(path, { getBuffer, readFile: (p) => getBridge().audio.readFile(p) });

interface Press {
  pointerId: number;
  x: number;
  viewStart: number;
  panning: boolean;
}

interface HandleDrag {
  pointerId: number;
  side: HandleSide;
  before: PanelView;
}

export function WaveformPanel(props: WaveformPanelProps) {
  const { samplePath, ampAttack = 0, ampDecay = 5, decayMode = 0, loopOn = false, ref } = props;
  const initialTrimStart = props.initialTrimStart ?? null;
  const initialTrimEnd = props.initialTrimEnd ?? null;

  // The latest props, for handlers and asynchronous steps that outlive a render.
  const propsRef = useRef(props);
  propsRef.current = props;

  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const [view, setViewState] = useState<PanelView | null>(null);
  const [panning, setPanning] = useState(false);
  const [areaSize, setAreaSize] = useState({ width: 0, height: 0 });
  const areaWidth = areaSize.width;

  const sampleRef = useRef<DecodedSample | null>(null);
  const viewRef = useRef<PanelView | null>(null);
  const persistedRef = useRef<PadTrim>({ start: null, end: null });
  const lastTouchedRef = useRef<HandleSide>('start');
  const zoomGenRef = useRef(0);
  const pendingStartRef = useRef<number | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const displayHostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const displayRef = useRef<WaveDisplay | null>(null);

  // Shared cells the playhead reads on every frame.
  const [cells] = useState(() => ({ viewStart: { current: 0 } as Cell<number>, visible: { current: 0 } as Cell<number>, loop: { current: false } as Cell<boolean> }));
  cells.loop.current = loopOn;
  const animator = usePlayheadAnimator(cells.viewStart, cells.visible, cells.loop);
  const { beginPlayhead, stopPlayhead: stopLine } = animator;

  const setView = useCallback(
    (next: PanelView | null): void => {
      viewRef.current = next;
      cells.viewStart.current = next?.viewStart ?? 0;
      cells.visible.current = next?.visible ?? 0;
      setViewState(next);
    },
    [cells],
  );

  /** Builds the view from the given trims, at zoom 1, and reports the region. */
  const rebuild = useCallback(
    (sample: DecodedSample): void => {
      const given = propsRef.current;
      const trim: PadTrim = { start: given.initialTrimStart ?? null, end: given.initialTrimEnd ?? null };
      const built = buildView(sample, trim, given.initialTrimApplied ?? false, { start: given.chopExtentStart ?? null, end: given.chopExtentEnd ?? null });
      persistedRef.current = trim;
      zoomGenRef.current += 1;
      setView(built.view);
      given.onReady?.(sample, built.regionStart, built.regionEnd);
    },
    [setView],
  );

  // ---- loading ---------------------------------------------------------------------------------------

  useEffect(() => {
    let current = true;
    setPhase({ kind: 'loading' });
    setView(null);
    sampleRef.current = null;
    lastTouchedRef.current = 'start';
    if (samplePath === null || samplePath === '') {
      setPhase({ kind: 'failed', failure: 'not-found' });
    } else {
      void (propsRef.current.load ?? defaultLoad)(samplePath).then((result) => {
        if (!current) return;
        if (!result.ok) {
          setPhase({ kind: 'failed', failure: result.failure });
          return;
        }
        sampleRef.current = result.sample;
        rebuild(result.sample);
      });
    }
    return () => {
      current = false;
      pendingStartRef.current = null;
      stopLine();
      sampleRef.current = null;
    };
  }, [samplePath, rebuild, setView, stopLine]);

  // Following the pad: a trim changed elsewhere (undo, redo, another screen) builds the view again.
  useEffect(() => {
    const sample = sampleRef.current;
    if (sample === null) return;
    const persisted = persistedRef.current;
    if (Object.is(persisted.start, initialTrimStart) && Object.is(persisted.end, initialTrimEnd)) return;
    rebuild(sample);
  }, [initialTrimStart, initialTrimEnd, rebuild]);

  // ---- drawing ---------------------------------------------------------------------------------------

  const from = view?.from ?? 0;
  const to = view?.to ?? 0;
  const hasView = view !== null;
  useEffect(() => {
    const host = displayHostRef.current;
    const sample = sampleRef.current;
    if (!hasView || host === null || sample === null) return;
    const generation = zoomGenRef.current;
    const channels: Float32Array[] = [];
    for (let c = 0; c < sample.numberOfChannels; c++) channels.push(sample.getChannelData(c).subarray(from, to));
    const onDrawn = (): void => {
      // A display that finishes after a newer zoom began leaves the loading state alone.
      if (generation === zoomGenRef.current) setPhase((now) => (now.kind === 'loading' ? { kind: 'ready' } : now));
    };
    let display: WaveDisplay | null = null;
    try {
      display = (propsRef.current.display ?? createWaveDisplay)({
        container: host,
        channels,
        duration: (to - from) / sample.sampleRate,
        height: host.clientHeight > 0 ? host.clientHeight : DEFAULT_DISPLAY_HEIGHT,
        onDrawn,
      });
    } catch {
      // Nothing to draw (an empty range): the rest of the panel still works.
      onDrawn();
    }
    displayRef.current = display;
    return () => {
      display?.destroy();
      if (displayRef.current === display) displayRef.current = null;
    };
  }, [hasView, from, to, samplePath, areaSize.height]);

  // The area's size: the envelope's width, and the waveform's height (a taller window draws it anew).
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    const measure = (): void =>
      setAreaSize((size) => (size.width === area.clientWidth && size.height === area.clientHeight ? size : { width: area.clientWidth, height: area.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  const loading = phase.kind !== 'ready';
  const envelope = computeEnvelope({ ampAttack, ampDecay });
  const viewStart = view?.viewStart ?? 0;
  const handleStart = view?.start ?? 0;
  const handleEnd = view?.end ?? 0;
  const visible = view?.visible ?? 0;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const height = areaSize.height || DEFAULT_DISPLAY_HEIGHT;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(areaWidth * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    const g = canvas.getContext('2d');
    if (g === null) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, areaWidth, height);
    if (loading) return;
    const points = envelopePoints({ start: handleStart, end: handleEnd, visible }, { attack: envelope.atkSec, decay: envelope.decSec, decayMode }, areaWidth, height);
    if (points.length === 0) return;
    g.beginPath();
    g.moveTo(points[0][0], height);
    for (const [x, y] of points) g.lineTo(x, y);
    g.lineTo(points[points.length - 1][0], height);
    g.closePath();
    g.fillStyle = ENVELOPE_FILL;
    g.fill();
    g.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
    g.lineWidth = 2;
    g.lineJoin = 'round';
    g.lineCap = 'round';
    g.strokeStyle = ENVELOPE_STROKE;
    g.stroke();
  }, [envelope.atkSec, envelope.decSec, decayMode, handleStart, handleEnd, visible, loading, areaWidth, areaSize.height]);

  // ---- playhead --------------------------------------------------------------------------------------

  const startPlayhead = useCallback(
    (at?: number): void => {
      const current = viewRef.current;
      const t0 = at ?? audioTime();
      if (current === null || !(current.visible > 0)) {
        pendingStartRef.current = t0;
        return;
      }
      pendingStartRef.current = null;
      const [a, b] = regionOf(current);
      beginPlayhead(t0, a, b);
    },
    [beginPlayhead],
  );
  const stopPlayhead = useCallback((): void => {
    pendingStartRef.current = null;
    stopLine();
  }, [stopLine]);
  useImperativeHandle(ref, () => ({ startPlayhead, stopPlayhead }), [startPlayhead, stopPlayhead]);

  // A start asked for while loading begins, from the time it was asked, once there is something shown.
  useEffect(() => {
    const pending = pendingStartRef.current;
    if (pending === null || view === null || !(view.visible > 0)) return;
    pendingStartRef.current = null;
    const [a, b] = regionOf(view);
    beginPlayhead(pending, a, b);
  }, [view, beginPlayhead]);

  // ---- zoom and pan ----------------------------------------------------------------------------------

  const applyZoom = useCallback(
    (factor: number, centre?: number): void => {
      const current = viewRef.current;
      const sample = sampleRef.current;
      if (current === null || sample === null) return;
      const next = zoomView(current, sample, factor, lastTouchedRef.current, centre);
      if (next === null) return;
      zoomGenRef.current += 1;
      setView(next);
    },
    [setView],
  );

  // One zoom per display frame for the wheel and for panning, with the latest request.
  const frameRef = useRef<number | null>(null);
  const pendingZoomRef = useRef<{ factor: number; centre: number } | null>(null);
  const requestZoom = useCallback(
    (factor: number, centre: number): void => {
      pendingZoomRef.current = { factor, centre };
      if (frameRef.current !== null) return;
      frameRef.current = requestAnimationFrame(() => {
        frameRef.current = null;
        const pending = pendingZoomRef.current;
        pendingZoomRef.current = null;
        if (pending !== null) applyZoom(pending.factor, pending.centre);
      });
    },
    [applyZoom],
  );
  const dropZoomRequest = (): void => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
    pendingZoomRef.current = null;
  };
  useEffect(() => dropZoomRequest, []);

  const fractionAt = (clientX: number): number => {
    const rect = areaRef.current?.getBoundingClientRect();
    if (rect === undefined || !(rect.width > 0)) return 0;
    return clamp((clientX - rect.left) / rect.width, 0, 1);
  };

  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    const onWheel = (event: WheelEvent): void => {
      const current = viewRef.current;
      if (current === null || !(current.visible > 0)) return;
      event.preventDefault();
      const factor = wheelFactor(pendingZoomRef.current?.factor ?? current.zoom, event.deltaY);
      requestZoom(factor, current.viewStart + fractionAt(event.clientX) * current.visible);
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [requestZoom]);

  const pressRef = useRef<Press | null>(null);
  const onAreaPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0 || viewRef.current === null) return;
    pressRef.current = { pointerId: event.pointerId, x: event.clientX, viewStart: viewRef.current.viewStart, panning: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onAreaPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const press = pressRef.current;
    const current = viewRef.current;
    if (press === null || press.pointerId !== event.pointerId || current === null) return;
    const travel = event.clientX - press.x;
    if (!press.panning) {
      if (Math.abs(travel) < PAN_THRESHOLD_PX) return;
      press.panning = true;
      setPanning(true);
    }
    const width = areaRef.current?.getBoundingClientRect().width ?? 0;
    requestZoom(current.zoom, panCentre(press.viewStart, travel, width, current.visible));
  };
  const endPress = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const press = pressRef.current;
    if (press === null || press.pointerId !== event.pointerId) return;
    pressRef.current = null;
    if (press.panning) {
      dropZoomRequest();
      setPanning(false);
    }
  };

  // ---- trim handles ----------------------------------------------------------------------------------

  const dragRef = useRef<HandleDrag | null>(null);
  const reportLive = (current: PanelView): void => {
    const [a, b] = regionOf(current);
    propsRef.current.onLiveTrimChange?.(a, b);
  };
  const onHandlePointerDown = (side: HandleSide) => (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const current = viewRef.current;
    if (event.button !== 0 || current === null || loading) return;
    lastTouchedRef.current = side;
    dragRef.current = { pointerId: event.pointerId, side, before: current };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onHandlePointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const drag = dragRef.current;
    const current = viewRef.current;
    if (drag === null || drag.pointerId !== event.pointerId || current === null) return;
    const next = dragHandle(current, drag.side, fractionAt(event.clientX));
    setView(next);
    reportLive(next);
  };
  const onHandlePointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const drag = dragRef.current;
    const current = viewRef.current;
    const sample = sampleRef.current;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    dragRef.current = null;
    if (current === null || sample === null) return;
    const snapped = snapToZeroCrossing(sample, absoluteOf(current, drag.side), SNAP_WINDOW_SEC);
    const settled = settleHandle(current, drag.side, snapped);
    setView(settled);
    reportLive(settled);
    const [a, b] = regionOf(settled);
    if (isNoOpAgainst(settled, persistedRef.current, a, b)) return;
    persistedRef.current = { start: a, end: b };
    propsRef.current.onTrimChange?.(a, b);
  };
  const onHandlePointerCancel = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const drag = dragRef.current;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    dragRef.current = null;
    // A drag that did not end in a release changes nothing: the handles go back.
    const current = viewRef.current;
    if (current === null) return;
    const restored = { ...current, start: drag.before.start, end: drag.before.end };
    setView(restored);
    reportLive(restored);
  };

  // ---- buttons ---------------------------------------------------------------------------------------

  const play = (): void => {
    const current = viewRef.current;
    const sample = sampleRef.current;
    if (current === null || sample === null) return;
    const [a, b] = regionOf(current);
    propsRef.current.onPlay?.(sample, a, b);
    startPlayhead();
  };

  const trim = (): void => {
    stopPlayhead();
    const current = viewRef.current;
    const sample = sampleRef.current;
    if (current === null || sample === null) return;
    const [a, b] = regionOf(current);
    if (!isNoOpAgainst(current, persistedRef.current, a, b)) persistedRef.current = { start: a, end: b };
    zoomGenRef.current += 1;
    setView(narrowToTrim(current, sample));
    const { start, end } = persistedRef.current;
    propsRef.current.onTrimApplied?.(start, end);
  };

  // ---- drawing the rest ------------------------------------------------------------------------------

  const shown = !loading && visible > 0;
  const zoom = view?.zoom ?? 1;
  const texts = readouts({ start: handleStart, end: handleEnd, visible });
  const startFraction = visible > 0 ? handleStart / visible : 0;
  const endFraction = visible > 0 ? handleEnd / visible : 0;
  const percent = (fraction: number): string => `${fraction * 100}%`;
  const handleEvents = {
    onPointerMove: onHandlePointerMove,
    onPointerUp: onHandlePointerUp,
    onPointerCancel: onHandlePointerCancel,
  };

  return (
    <div className="waveform-panel" data-state={phase.kind} data-view-start={viewStart} data-visible={visible} data-zoom={zoom}>
      <div className="waveform-toolbar">
        <div className="waveform-actions">
          <Button size="sm" variant="primary" disabled={loading} onClick={play}>
            ▶ Play
          </Button>
          {props.onLoopToggle === undefined ? null : (
            <Button size="sm" active={loopOn} disabled={loading} onClick={() => propsRef.current.onLoopToggle?.()}>
              Loop
            </Button>
          )}
          <Button size="sm" disabled={loading} onClick={trim}>
            Trim
          </Button>
        </div>
        <div className="waveform-readouts" aria-live="off">
          <span>{texts.start}</span>
          <span>{texts.end}</span>
          <span>{texts.length}</span>
          {texts.total === undefined ? null : <span className="waveform-total">{texts.total}</span>}
        </div>
        {shown ? (
          <div className="waveform-zoom">
            <Button variant="icon" title="Zoom out" aria-label="Zoom out" disabled={zoom <= UNZOOMED} onClick={() => applyZoom(zoom / BUTTON_STEP)}>
              −
            </Button>
            <Button variant="icon" title="Zoom in" aria-label="Zoom in" disabled={zoom >= MAX_ZOOM} onClick={() => applyZoom(zoom * BUTTON_STEP)}>
              +
            </Button>
            <Button variant="icon" title="Reset zoom" aria-label="Reset zoom" disabled={zoom <= UNZOOMED} onClick={() => applyZoom(1)}>
              ⟲
            </Button>
          </div>
        ) : null}
      </div>
      <div
        ref={areaRef}
        className={['waveform-area', panning ? 'waveform-panning' : ''].filter(Boolean).join(' ')}
        onPointerDown={onAreaPointerDown}
        onPointerMove={onAreaPointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
      >
        <div ref={displayHostRef} className="waveform-display" />
        <canvas ref={canvasRef} className="waveform-envelope" aria-hidden="true" />
        {shown && handleStart > 0 ? <div className="waveform-dim" style={{ left: 0, width: percent(clamp(startFraction, 0, 1)) }} /> : null}
        {shown && handleEnd < visible ? <div className="waveform-dim" style={{ left: percent(clamp(endFraction, 0, 1)), right: 0 }} /> : null}
        {shown ? (
          <>
            <div className="waveform-handle waveform-handle-start" data-handle="start" aria-label="Trim start" style={{ left: percent(startFraction) }} onPointerDown={onHandlePointerDown('start')} {...handleEvents} />
            <div className="waveform-handle waveform-handle-end" data-handle="end" aria-label="Trim end" style={{ left: percent(endFraction) }} onPointerDown={onHandlePointerDown('end')} {...handleEvents} />
          </>
        ) : null}
        {animator.playhead}
      </div>
      <div className={['waveform-status', phase.kind === 'failed' ? 'waveform-failed' : ''].filter(Boolean).join(' ')} role={phase.kind === 'failed' ? 'alert' : undefined}>
        {phase.kind === 'loading' ? 'Loading waveform…' : phase.kind === 'failed' ? LOAD_FAILURE_TEXT[phase.failure] : ''}
      </div>
    </div>
  );
}
