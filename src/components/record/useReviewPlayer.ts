// Plays a region of the take under review on an audio output context of its own (not the window's shared
// one), made for each playback and closed when the sound ends or is stopped. While it sounds, a playhead
// element is placed once per display frame by the audio clock.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

interface Playback {
  context: AudioContext;
  source: AudioBufferSourceNode;
  frame: number;
}

export interface ReviewPlayer {
  playing: boolean;
  play(from: number, length: number): void;
  stop(): void;
}

export function useReviewPlayer(buffer: AudioBuffer | null, playhead: RefObject<HTMLElement | null>): ReviewPlayer {
  const [playing, setPlaying] = useState(false);
  const current = useRef<Playback | null>(null);

  const hidePlayhead = useCallback(() => {
    if (playhead.current !== null) playhead.current.hidden = true;
  }, [playhead]);

  const stop = useCallback(() => {
    const playback = current.current;
    if (playback === null) return;
    current.current = null;
    cancelAnimationFrame(playback.frame);
    playback.source.onended = null;
    try {
      playback.source.stop();
    } catch {
      // Never started, or ended already.
    }
    void playback.context.close().catch(() => undefined);
    setPlaying(false);
    hidePlayhead();
  }, [hidePlayhead]);

  const play = useCallback(
    (from: number, length: number) => {
      stop();
      if (buffer === null || length <= 0) return;
      const context = new AudioContext();
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      const startedAt = context.currentTime;
      source.start(startedAt, from, length);
      void context.resume().catch(() => undefined);
      const playback: Playback = { context, source, frame: 0 };
      source.onended = () => {
        if (current.current === playback) stop();
      };
      const line = playhead.current;
      if (line !== null) {
        line.hidden = false;
        line.style.left = `${(from / buffer.duration) * 100}%`;
      }
      const place = (): void => {
        const elapsed = context.currentTime - startedAt;
        if (elapsed >= length) {
          hidePlayhead();
          return;
        }
        playback.frame = requestAnimationFrame(place);
        if (line !== null) line.style.left = `${((from + elapsed) / buffer.duration) * 100}%`;
      };
      playback.frame = requestAnimationFrame(place);
      current.current = playback;
      setPlaying(true);
    },
    [buffer, hidePlayhead, playhead, stop],
  );

  // A new take, or the screen going, ends what sounds.
  useEffect(() => stop, [buffer, stop]);

  return { playing, play, stop };
}

/** The take as a playable buffer, made once when it arrives. */
export function reviewBuffer(channels: readonly Float32Array[], sampleRate: number): AudioBuffer {
  const buffer = new AudioBuffer({ numberOfChannels: channels.length, length: Math.max(1, channels[0]?.length ?? 0), sampleRate });
  channels.forEach((channel, c) => buffer.copyToChannel(channel as Float32Array<ArrayBuffer>, c));
  return buffer;
}
