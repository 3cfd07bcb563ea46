// The preview player: the library panel sounds a sample while a row is held, straight to the output,
// with no pad parameters and no effects.
//
// A play stops the previews before it (mode "mono" and "noteoff") and then waits for its sample. A play
// still waiting when a newer play or a stop came in between starts nothing when its sample arrives, and
// neither does a "noteoff" play released while it waited. A player's playing mark belongs to its
// latest play: an older source that ends never clears it.

import { useState, useSyncExternalStore } from 'react';
import { playRange } from './playRange.js';

/** Most previews sounding at once in "poly" mode. */
export const MAX_POLY = 16;

export type PreviewMode = 'mono' | 'noteoff' | 'poly';

export interface PreviewOptions {
  mode?: PreviewMode;
  /** Seconds of the file to play from and to; absent or null: from the start, to the end. */
  fromSec?: number | null;
  toSec?: number | null;
}

export interface PreviewPlayer {
  play(path: string, options?: PreviewOptions): Promise<void>;
  stop(): void;
  release(): void;
  /** The path of this player's latest preview while it sounds, else null. */
  playingPath(): string | null;
  /** Calls the listener after every change of `playingPath`; answers its removal. */
  subscribe(listener: () => void): () => void;
}

export interface PreviewDeps {
  context: () => BaseAudioContext;
  getBuffer: (path: string) => Promise<AudioBuffer | null>;
}

interface LiveSource {
  source: AudioBufferSourceNode;
  mode: PreviewMode;
}

interface Waiting {
  cancelled: boolean;
}

export interface PreviewEngine {
  /** The previews sounding, oldest first. */
  readonly liveSources: readonly LiveSource[];
  stopAll(): void;
  releaseNoteOff(): void;
  createPlayer(): PreviewPlayer;
}

function stopQuietly(source: AudioBufferSourceNode): void {
  try {
    source.stop();
  } catch {
    // Already stopped.
  }
}

export function createPreviewEngine(deps: PreviewDeps): PreviewEngine {
  const liveSources: LiveSource[] = [];
  // Every stop-all starts a new generation: a play waiting from an earlier one starts nothing.
  let generation = 0;
  const waitingNoteOff = new Set<Waiting>();

  function stopAll(): void {
    generation++;
    for (const entry of liveSources.splice(0)) stopQuietly(entry.source);
  }

  function releaseNoteOff(): void {
    for (let i = liveSources.length - 1; i >= 0; i--) {
      const entry = liveSources[i];
      if (entry.mode !== 'noteoff') continue;
      liveSources.splice(i, 1);
      stopQuietly(entry.source);
    }
    for (const waiting of waitingNoteOff) waiting.cancelled = true;
    waitingNoteOff.clear();
  }

  function createPlayer(): PreviewPlayer {
    let playing: string | null = null;
    let latest: object | null = null;
    const listeners = new Set<() => void>();

    function setPlaying(path: string | null): void {
      if (playing === path) return;
      playing = path;
      for (const listener of [...listeners]) listener();
    }

    return {
      async play(path, options = {}) {
        const mode = options.mode ?? 'mono';
        if (mode === 'poly') {
          while (liveSources.length >= MAX_POLY) stopQuietly((liveSources.shift() as LiveSource).source);
        } else {
          stopAll();
        }
        const token = {};
        latest = token;
        setPlaying(null);
        const startedIn = generation;
        const waiting: Waiting = { cancelled: false };
        if (mode === 'noteoff') waitingNoteOff.add(waiting);
        const buffer = await deps.getBuffer(path);
        waitingNoteOff.delete(waiting);
        if (buffer === null || waiting.cancelled || startedIn !== generation) return;

        const ranged = options.fromSec != null || options.toSec != null;
        const range = ranged ? playRange(buffer.duration, options.fromSec, options.toSec) : { offset: 0, length: buffer.duration };
        if (range.length <= 0) return;

        const ctx = deps.context();
        const source = ctx.createBufferSource();
        source.buffer = buffer;
        source.connect(ctx.destination);
        const entry: LiveSource = { source, mode };
        liveSources.push(entry);
        source.onended = () => {
          const at = liveSources.indexOf(entry);
          if (at >= 0) liveSources.splice(at, 1);
          source.disconnect();
          if (latest === token) setPlaying(null);
        };
        if (ranged) source.start(0, range.offset, range.length);
        else source.start(0);
        if (latest === token) setPlaying(path);
      },
      stop() {
        stopAll();
        latest = null;
        setPlaying(null);
      },
      release: releaseNoteOff,
      playingPath: () => playing,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  return { liveSources, stopAll, releaseNoteOff, createPlayer };
}

export interface PreviewPlayerView {
  play: PreviewPlayer['play'];
  stop: PreviewPlayer['stop'];
  release: PreviewPlayer['release'];
  playingPath: string | null;
}

/** A preview player of `engine` for one component, with its playing mark as observed state. */
export function usePreviewPlayer(engine: PreviewEngine): PreviewPlayerView {
  const [player] = useState(() => engine.createPlayer());
  const playingPath = useSyncExternalStore(player.subscribe, player.playingPath);
  return { play: player.play, stop: player.stop, release: player.release, playingPath };
}
