// The playhead: a line over the waveform that follows a run of playback from the audio clock, once per
// display frame and only while a run lasts. It reads the view (its start and visible duration) and the
// loop flag afresh on every frame, so zoom, pan and a change of Loop take effect during a run.
//
// `usePlayheadAnimator(viewStart, visible, loop)` takes those three cells and gives back
//   playhead          the line's element, to be placed inside the waveform area (positioned against it)
//   playStartCtxRef   the audio-clock time at which the current run began (null between runs)
//   startPlayhead(a, b)        a run over absolute seconds a to b beginning now
//   beginPlayhead(t0, a, b)    a run beginning at audio time t0 (it may lie in the past: the line catches up)
//   stopPlayhead()             ends the run and hides the line
// One line has at most one run: beginning one ends the run in progress.

import { useEffect, useMemo, useRef, type ReactElement, type RefObject } from 'react';
import { audioTime } from './liveAudio.js';
import { playheadFraction } from './waveformModel.js';

export interface Cell<T> {
  current: T;
}

export interface PlayheadCells {
  viewStart: Cell<number>;
  visible: Cell<number>;
  loop: Cell<boolean>;
}

/** What the animator runs on: the audio clock, display frames, and the line it moves. */
export interface PlayheadDeps {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  line(): HTMLElement | null;
}

export interface PlayheadAnimator {
  playStart: Cell<number | null>;
  startPlayhead(a: number, b: number): void;
  beginPlayhead(t0: number, a: number, b: number): void;
  stopPlayhead(): void;
}

export function createPlayheadAnimator(cells: PlayheadCells, deps: PlayheadDeps): PlayheadAnimator {
  const playStart: Cell<number | null> = { current: null };
  let frame: number | null = null;

  const hide = (): void => {
    const line = deps.line();
    if (line !== null) line.style.display = 'none';
  };
  const place = (line: HTMLElement, fraction: number): void => {
    line.style.left = `${fraction * 100}%`;
  };

  function stopPlayhead(): void {
    if (frame !== null) deps.cancelFrame(frame);
    frame = null;
    playStart.current = null;
    hide();
  }

  function beginPlayhead(t0: number, a: number, b: number): void {
    const line = deps.line();
    const length = b - a;
    if (line === null || !(length > 0)) return;
    stopPlayhead();
    playStart.current = t0;
    line.style.display = 'block';
    if (cells.visible.current > 0) place(line, playheadFraction(a, 0, cells.viewStart.current, cells.visible.current));

    const step = (): void => {
      frame = null;
      const current = deps.line();
      if (current === null) return;
      let elapsed = deps.now() - t0;
      if (cells.loop.current) elapsed = ((elapsed % length) + length) % length;
      else if (elapsed >= length) {
        stopPlayhead();
        return;
      }
      const visible = cells.visible.current;
      if (visible > 0) place(current, playheadFraction(a, Math.max(0, elapsed), cells.viewStart.current, visible));
      frame = deps.requestFrame(step);
    };
    frame = deps.requestFrame(step);
  }

  return {
    playStart,
    beginPlayhead,
    startPlayhead: (a, b) => {
      stopPlayhead();
      beginPlayhead(deps.now(), a, b);
    },
    stopPlayhead,
  };
}

export interface PlayheadAnimatorView extends Omit<PlayheadAnimator, 'playStart'> {
  playhead: ReactElement;
  playStartCtxRef: Cell<number | null>;
}

export function usePlayheadAnimator(viewStart: Cell<number>, visible: Cell<number>, loop: Cell<boolean>): PlayheadAnimatorView {
  const lineRef: RefObject<HTMLDivElement | null> = useRef(null);
  const animator = useMemo(
    () =>
      createPlayheadAnimator(
        { viewStart, visible, loop },
        {
          now: audioTime,
          requestFrame: (callback) => requestAnimationFrame(callback),
          cancelFrame: (handle) => cancelAnimationFrame(handle),
          line: () => lineRef.current,
        },
      ),
    [viewStart, visible, loop],
  );
  useEffect(() => animator.stopPlayhead, [animator]);
  return {
    playhead: <div ref={lineRef} className="waveform-playhead" style={{ display: 'none' }} aria-hidden="true" />,
    playStartCtxRef: animator.playStart,
    startPlayhead: animator.startPlayhead,
    beginPlayhead: animator.beginPlayhead,
    stopPlayhead: animator.stopPlayhead,
  };
}
