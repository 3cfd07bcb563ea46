// The stopped take: its waveform drawn from an in-memory WAV copy, two trim handles that follow the
// pointer anywhere in the window while pressed and snap to a zero crossing on release, the parts outside
// the trim darkened, and the review playhead.

import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import WaveSurfer from 'wavesurfer.js';
import type { RecordedTake } from '../../state/recorder.js';
import { snapToZeroCrossing, type SnapSource } from '../waveform/snapToZeroCrossing.js';
import { dragEnd, dragStart, encodeWavBlob, LIVE_HEIGHT, pointerTime, releaseEnd, releaseStart } from './recordView.js';

const WAVE = '#3a3a4a';

export interface TakeViewProps {
  take: RecordedTake;
  /** What the release snap reads: the review buffer. */
  snapSource: SnapSource;
  trimStart: number;
  trimEnd: number;
  onTrim(start: number, end: number): void;
  playhead: RefObject<HTMLDivElement | null>;
}

type Edge = 'start' | 'end';

export function TakeView({ take, snapSource, trimStart, trimEnd, onTrim, playhead }: TakeViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const wave = useRef<HTMLDivElement>(null);
  const duration = take.duration;

  useEffect(() => {
    const container = wave.current;
    if (container === null) return;
    const url = URL.createObjectURL(encodeWavBlob(take.channelData, take.sampleRate));
    const surfer = WaveSurfer.create({
      container,
      height: frame.current?.clientHeight || LIVE_HEIGHT,
      normalize: true,
      interact: false,
      cursorWidth: 0,
      waveColor: WAVE,
      progressColor: WAVE,
      hideScrollbar: true,
    });
    const view = frame.current;
    if (view !== null) view.dataset.drawn = 'false';
    const offDrawn = surfer.on('redrawcomplete', () => {
      if (view !== null) view.dataset.drawn = 'true';
    });
    surfer.load(url).catch((failure: unknown) => console.error('[record] the take could not be drawn:', failure));
    return () => {
      offDrawn();
      surfer.destroy();
      URL.revokeObjectURL(url);
    };
  }, [take]);

  const timeAt = (clientX: number): number => {
    const rect = frame.current?.getBoundingClientRect();
    return rect === undefined ? 0 : pointerTime(clientX, rect.left, rect.width, duration);
  };

  const handlers = (edge: Edge) => ({
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
      const t = timeAt(event.clientX);
      if (edge === 'start') onTrim(dragStart(t, trimEnd), trimEnd);
      else onTrim(trimStart, dragEnd(t, trimStart));
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
      event.currentTarget.releasePointerCapture(event.pointerId);
      const snapped = snapToZeroCrossing(snapSource, timeAt(event.clientX));
      if (edge === 'start') onTrim(releaseStart(snapped, duration, trimEnd), trimEnd);
      else onTrim(trimStart, releaseEnd(snapped, duration, trimStart));
    },
  });

  const at = (t: number) => `${(duration > 0 ? t / duration : 0) * 100}%`;
  const handle = (edge: Edge, value: number, label: string) => (
    <div
      className={`take-handle take-handle-${edge}`}
      style={{ left: at(value) }}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={value}
      aria-valuetext={`${value.toFixed(3)} s`}
      {...handlers(edge)}
    />
  );

  return (
    <div className="take-view" ref={frame}>
      <div className="take-wave" ref={wave} />
      <div className="take-dim" style={{ left: 0, width: at(trimStart) }} />
      <div className="take-dim" style={{ left: at(trimEnd), right: 0 }} />
      {handle('start', trimStart, 'Trim start')}
      {handle('end', trimEnd, 'Trim end')}
      <div className="take-playhead" ref={playhead} hidden />
    </div>
  );
}
