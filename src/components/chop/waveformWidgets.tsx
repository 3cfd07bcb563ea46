// What the chop screen takes from the waveform trim panel and the pad editor: the waveform display, the
// playhead and the pad voice holder. Stand-ins of the same shape until those land.

import { useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import WaveSurfer from 'wavesurfer.js';
import { getAudioContext, triggerPad, type TriggerOptions, type VoiceHandle } from '../../audio/index.js';

export interface WaveDisplayOptions {
  container: HTMLElement;
  channels: Float32Array[];
  duration: number;
  height: number;
  onDrawn(): void;
}

export interface WaveDisplay {
  destroy(): void;
}

export type WaveDisplayFactory = (options: WaveDisplayOptions) => WaveDisplay;

export const createWaveDisplay: WaveDisplayFactory = ({ container, channels, duration, height, onDrawn }) => {
  let drawn = false;
  const report = (): void => {
    if (drawn) return;
    drawn = true;
    onDrawn();
  };
  const surfer = WaveSurfer.create({
    container,
    peaks: channels,
    duration,
    height,
    normalize: true,
    interact: false,
    cursorWidth: 0,
    waveColor: '#7fd6b0',
    progressColor: '#7fd6b0',
    hideScrollbar: true,
    autoScroll: false,
  });
  const off = [surfer.on('redrawcomplete', report), surfer.on('ready', report)];
  return {
    destroy() {
      for (const unsubscribe of off) unsubscribe();
      surfer.destroy();
    },
  };
};

export interface Cell<T> {
  current: T;
}

export interface PlayheadAnimatorView {
  playhead: ReactElement;
  startPlayhead(a: number, b: number): void;
  beginPlayhead(t0: number, a: number, b: number): void;
  stopPlayhead(): void;
}

export function usePlayheadAnimator(viewStart: Cell<number>, visible: Cell<number>, loop: Cell<boolean>): PlayheadAnimatorView {
  const lineRef: RefObject<HTMLDivElement | null> = useRef(null);
  const animator = useMemo(() => {
    let frame: number | null = null;
    const stopPlayhead = (): void => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      if (lineRef.current !== null) lineRef.current.style.display = 'none';
    };
    const beginPlayhead = (t0: number, a: number, b: number): void => {
      const length = b - a;
      if (lineRef.current === null || !(length > 0)) return;
      stopPlayhead();
      lineRef.current.style.display = 'block';
      const step = (): void => {
        frame = null;
        const line = lineRef.current;
        if (line === null) return;
        let elapsed = getAudioContext().currentTime - t0;
        if (loop.current) elapsed = ((elapsed % length) + length) % length;
        else if (elapsed >= length) return stopPlayhead();
        if (visible.current > 0) line.style.left = `${((a + Math.max(0, elapsed) - viewStart.current) / visible.current) * 100}%`;
        frame = requestAnimationFrame(step);
      };
      step();
    };
    return { beginPlayhead, stopPlayhead, startPlayhead: (a: number, b: number) => beginPlayhead(getAudioContext().currentTime, a, b) };
  }, [viewStart, visible, loop]);
  useEffect(() => animator.stopPlayhead, [animator]);
  return { playhead: <div ref={lineRef} className="waveform-playhead" style={{ display: 'none' }} aria-hidden="true" />, ...animator };
}

export interface PadVoice {
  trigger(padIndex: number, velocity?: number, options?: TriggerOptions): void;
  stop(): void;
  isPlaying(): boolean;
}

export function usePadVoice(): PadVoice {
  const [voice] = useState<PadVoice>(() => {
    let generation = 0;
    let current: VoiceHandle | null = null;
    return {
      trigger(padIndex, velocity, options = {}) {
        const mine = ++generation;
        triggerPad(padIndex, velocity, {
          ...options,
          onStart: (started) => {
            if (mine !== generation) return started.stop();
            current = started;
            options.onStart?.(started);
          },
          onEnded: () => {
            if (mine === generation) {
              current = null;
              options.onEnded?.();
            }
          },
        });
      },
      stop() {
        generation += 1;
        current?.stop();
        current = null;
      },
      isPlaying: () => current !== null,
    };
  });
  useEffect(() => () => voice.stop(), [voice]);
  return voice;
}
