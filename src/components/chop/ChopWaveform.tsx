// The chop screen's waveform area: the drawn window of the source with the timing grid behind it, the
// slices shaded, the parts outside the trim darkened, the two trim handles, the markers with their delete
// buttons and the playhead. A press that moves 4 px sideways pans; a shorter one is a click (a marker in
// Manual mode); the wheel zooms around the pointer, one zoom per display frame.

import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { ChopScreenStore, TrimSide } from './chopScreen.js';
import { gridLines, sliceBoundaries } from './chopSlices.js';
import { LOAD_FAILURE_TEXT } from '../waveform/sampleLoad.js';
import { createWaveDisplay, type WaveDisplayFactory } from '../waveform/waveDisplay.js';
import { PAN_THRESHOLD_PX, wheelFactor } from '../waveform/waveformModel.js';

/** The waveform area's least height, and the display's height when the area has none. */
export const WAVE_AREA_MIN_HEIGHT = 289;

export interface ChopWaveformProps {
  screen: ChopScreenStore;
  /** The playhead line, placed inside the area. */
  playhead: ReactElement;
  /** A trim edge moved (live) or released (`final`). */
  onTrimChange(side: TrimSide, final: boolean): void;
  displayFactory?: WaveDisplayFactory;
}

const percent = (t: number, duration: number): string => `${(t / duration) * 100}%`;

export function ChopWaveform({ screen, playhead, onTrimChange, displayFactory = createWaveDisplay }: ChopWaveformProps) {
  const state = useStore(
    screen,
    useShallow((s) => ({
      loading: s.loading,
      loadFailure: s.loadFailure,
      sample: s.sample,
      display: s.display,
      duration: s.duration,
      trim: s.trim,
      markers: s.markers,
      mode: s.mode,
      gridOn: s.gridOn,
      gridSubdiv: s.gridSubdiv,
      bpmBars: s.bpmBars,
      viewStart: s.viewStart,
      zoomFactor: s.zoomFactor,
    })),
  );
  const areaRef = useRef<HTMLDivElement>(null);
  const waveRef = useRef<HTMLDivElement>(null);
  const { sample, display, duration, trim, markers } = state;
  const [height, setHeight] = useState(0);

  // The area's height: a taller window draws the waveform anew at its height.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    const measure = (): void => setHeight(area.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  // A new display for every new window or height; the old one goes.
  useLayoutEffect(() => {
    const container = waveRef.current;
    if (container === null || sample === null || display === null) return;
    const channels: Float32Array[] = [];
    for (let c = 0; c < sample.numberOfChannels; c++) channels.push(sample.getChannelData(c).subarray(display.from, display.to));
    const drawn = displayFactory({
      container,
      channels,
      duration: (display.to - display.from) / sample.sampleRate,
      height: height > 0 ? height : WAVE_AREA_MIN_HEIGHT,
      onDrawn: () => screen.getState().displayDrawn(display),
    });
    return () => drawn.destroy();
  }, [sample, display, height, displayFactory, screen]);

  // The wheel, with the page's own scroll suppressed (React's wheel listener cannot).
  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    let pending: { factor: number; centre: number } | null = null;
    let frame: number | null = null;
    const onWheel = (event: WheelEvent): void => {
      const { duration: shown, viewStart, zoomFactor } = screen.getState();
      if (!(shown > 0)) return;
      event.preventDefault();
      const box = area.getBoundingClientRect();
      const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / Math.max(1, box.width)));
      pending = { factor: wheelFactor(pending?.factor ?? zoomFactor, event.deltaY), centre: viewStart + fraction * shown };
      frame ??= requestAnimationFrame(() => {
        frame = null;
        if (pending !== null) screen.getState().applyZoom(pending.factor, pending.centre);
        pending = null;
      });
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      area.removeEventListener('wheel', onWheel);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [screen]);

  const fractionAt = (clientX: number): number => {
    const box = areaRef.current?.getBoundingClientRect();
    if (box === undefined || !(box.width > 0)) return 0;
    return (clientX - box.left) / box.width;
  };

  // A press on the waveform: a pan once it has moved 4 px sideways, else a click.
  const press = useRef<{ x: number; viewStart: number; panning: boolean; frame: number | null; travel: number } | null>(null);
  const onAreaDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = { x: event.clientX, viewStart: screen.getState().viewStart, panning: false, frame: null, travel: 0 };
  };
  const onAreaMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const held = press.current;
    if (held === null) return;
    held.travel = event.clientX - held.x;
    if (!held.panning && Math.abs(held.travel) < PAN_THRESHOLD_PX) return;
    if (!held.panning) {
      held.panning = true;
      areaRef.current?.classList.add('chop-wave-panning');
    }
    held.frame ??= requestAnimationFrame(() => {
      held.frame = null;
      if (press.current === held) screen.getState().pan(held.viewStart, held.travel, areaRef.current?.clientWidth ?? 1);
    });
  };
  const endPress = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const held = press.current;
    if (held === null) return;
    press.current = null;
    if (held.frame !== null) cancelAnimationFrame(held.frame);
    areaRef.current?.classList.remove('chop-wave-panning');
    if (!held.panning && !cancelled) screen.getState().clickMarker(fractionAt(event.clientX));
  };

  // Dragging a trim handle or a marker: the press does not reach the waveform.
  const dragWith = (onMove: (fraction: number) => void, onUp: (fraction: number) => void) => (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    const target = event.currentTarget;
    target.setPointerCapture?.(event.pointerId);
    const move = (e: PointerEvent): void => onMove(fractionAt(e.clientX));
    const up = (e: PointerEvent): void => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
      onUp(fractionAt(e.clientX));
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };

  const handleDown = (side: TrimSide) => (event: ReactPointerEvent<HTMLElement>) => {
    screen.getState().touchTrimSide(side);
    dragWith(
      (fraction) => {
        screen.getState().dragTrim(side, fraction);
        onTrimChange(side, false);
      },
      (fraction) => {
        screen.getState().dragTrim(side, fraction);
        screen.getState().commitTrim();
        onTrimChange(side, true);
      },
    )(event);
  };

  const ready = !state.loading && duration > 0;
  const cuts = ready ? sliceBoundaries(trim, markers, duration) : [];
  const grid = ready && state.gridOn && trim.end > trim.start ? gridLines(state.bpmBars, state.gridSubdiv, trim) : [];

  return (
    <div
      ref={areaRef}
      className={`chop-wave chop-wave-${state.mode === 'manual' ? 'manual' : 'grab'}`}
      onPointerDown={onAreaDown}
      onPointerMove={onAreaMove}
      onPointerUp={(event) => endPress(event, false)}
      onPointerCancel={(event) => endPress(event, true)}
      data-state={state.loading ? 'loading' : 'ready'}
      data-view-start={state.viewStart}
      data-duration={duration}
      data-zoom={state.zoomFactor}
    >
      <div className="chop-wave-layer">
        {grid.map((line, i) => (
          <div key={i} className={`chop-grid chop-grid-${line.kind}`} style={{ left: percent(line.at, duration) }} />
        ))}
        {cuts.slice(1).map((end, i) => (
          <div
            key={i}
            className={`chop-slice-shade${i % 2 === 1 ? ' chop-slice-shade-alt' : ''}`}
            style={{ left: percent(cuts[i], duration), width: percent(end - cuts[i], duration) }}
          />
        ))}
      </div>
      <div ref={waveRef} className="chop-wave-display" aria-hidden="true" />
      {ready ? (
        <div className="chop-wave-layer">
          {trim.start > 0 ? <div className="chop-dim" style={{ left: 0, width: percent(trim.start, duration) }} /> : null}
          {trim.end < duration ? <div className="chop-dim" style={{ left: percent(trim.end, duration), right: 0 }} /> : null}
        </div>
      ) : null}
      {ready
        ? markers.map((marker, i) => (
            <div key={i} className="chop-marker" style={{ left: percent(marker, duration) }}>
              <div className="chop-marker-line" />
              <div
                className="chop-marker-handle"
                aria-label={`Marker ${i + 1}`}
                onPointerDown={dragWith(
                  (fraction) => screen.getState().dragMarker(i, fraction, false),
                  (fraction) => screen.getState().dragMarker(i, fraction, true),
                )}
              />
              <button
                type="button"
                className="chop-marker-delete"
                title="Delete marker"
                aria-label="Delete marker"
                onPointerDown={(event) => event.stopPropagation()}
                onClick={() => screen.getState().deleteMarker(i)}
              >
                ✕
              </button>
            </div>
          ))
        : null}
      {ready
        ? (['start', 'end'] as const).map((side) => (
            <div
              key={side}
              className={`chop-trim-handle chop-trim-${side}`}
              style={{ left: percent(side === 'start' ? trim.start : trim.end, duration) }}
              aria-label={side === 'start' ? 'Trim start handle' : 'Trim end handle'}
              onPointerDown={handleDown(side)}
            />
          ))
        : null}
      {playhead}
      {state.loading ? <div className="chop-wave-loading">{state.loadFailure === null ? 'Loading waveform…' : LOAD_FAILURE_TEXT[state.loadFailure]}</div> : null}
    </div>
  );
}
