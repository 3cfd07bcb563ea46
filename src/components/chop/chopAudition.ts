// The chop screen's own player: one raw playback at a time of the decoded source, straight to the
// output (no pad parameters, envelope or effects), playing one slice or a take of the whole trim range;
// Loop, the Space key, the notes of the note bus (which play slices, start takes, drop markers during a
// live take, or trigger and load pads) and the playhead that follows what sounds.
//
// Every time is a time of the audio clock. A take's position is its origin plus the clock time since it
// started (modulo the loop while it loops), so a tap lands where the playhead shows whatever the view
// does meanwhile. End notices arrive after the fact: each is compared with the current source and the
// play generation before it acts, so a late one never hides the playhead of a newer playback.

import { playNoteToPadIndex } from '../../input/noteBus.js';
import type { ChopSlice } from '../../state/programStore.js';
import { holdToTrim, type ChopMode, type Trim } from './chopSlices.js';

/** The line over the waveform (absolute times). */
export interface Playhead {
  /** Runs the line from `a` to `b`, measured from the audio time `t0`. */
  begin(t0: number, a: number, b: number): void;
  stop(): void;
}

/** What the player reads of the screen, afresh at every use. Positions are relative to the view start. */
export interface AuditionView {
  buffer(): AudioBuffer | null;
  viewStart(): number;
  duration(): number;
  trim(): Trim;
  slices(): readonly ChopSlice[];
  mode(): ChopMode;
  /** Notes play slices (else they trigger and load pads). */
  notesPlaySlices(): boolean;
  /** Zooms at the current factor with its centre on an absolute time. */
  zoomOnto(absolute: number): void;
  /** Adds a marker (relative, already held to the trim) and keeps the markers sorted. */
  addMarker(relative: number): void;
}

export interface PadNotes {
  /** Trigger-and-load: the note of a pad while notes do not play slices. */
  noteOn(padIndex: number, velocity: number, loop: boolean): void;
  noteOff(padIndex: number): void;
}

export interface AuditionDeps {
  context(): BaseAudioContext;
  playhead: Playhead;
  view: AuditionView;
  pads: PadNotes;
}

export interface AuditionState {
  loopOn: boolean;
  /** The slice lit, −1 while a take plays (no slice lit), or null. */
  playingSlice: number | null;
}

interface Take {
  live: boolean;
  /** Absolute position at `startTime`. */
  origin: number;
  startTime: number;
  looping: boolean;
  /** Absolute range: the loop while it loops, else where it stops. */
  from: number;
  to: number;
}

export interface ChopAudition {
  getState(): AuditionState;
  subscribe(listener: () => void): () => void;
  playSlice(index: number): void;
  startTake(): void;
  /** The Space key. */
  space(): void;
  toggleLoop(): void;
  /** A trim change, live or final, from a handle or a knob. */
  trimChanged(side: 'start' | 'end'): void;
  noteOn(note: number, velocity: number): void;
  noteOff(note: number): void;
  /** Stops the raw playback (before leaving, Trim); `raise`: also end the playhead's run. */
  stop(raise?: boolean): void;
  /** The position of the take playing (absolute), or null. */
  takePosition(): number | null;
  isPlaying(): boolean;
  dispose(): void;
}

export function createChopAudition(deps: AuditionDeps): ChopAudition {
  const { playhead, view } = deps;
  const listeners = new Set<() => void>();
  let state: AuditionState = { loopOn: false, playingSlice: null };
  let source: AudioBufferSourceNode | null = null;
  let take: Take | null = null;
  let lastSlice: number | null = null;
  let generation = 0;

  function set(patch: Partial<AuditionState>): void {
    const next = { ...state, ...patch };
    if (next.loopOn === state.loopOn && next.playingSlice === state.playingSlice) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  const now = (): number => deps.context().currentTime;

  /** Starts a source on the buffer at the current audio time; a non-looping one is stopped by a stop time, which trim changes may move. */
  function startSource(buffer: AudioBuffer, from: number, to: number, loop: boolean, offset = from): { node: AudioBufferSourceNode; t0: number } {
    const ctx = deps.context();
    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.connect(ctx.destination);
    const t0 = ctx.currentTime;
    if (loop) {
      node.loop = true;
      node.loopStart = from;
      node.loopEnd = to;
      node.start(t0, offset);
    } else {
      node.start(t0, offset);
      node.stop(t0 + Math.max(0, to - offset));
    }
    return { node, t0 };
  }

  function silence(node: AudioBufferSourceNode): void {
    try {
      node.stop();
    } catch {
      // Never started, or already stopped.
    }
  }

  function stopRaw(raise: boolean): void {
    if (source !== null) silence(source);
    source = null;
    take = null;
    set({ playingSlice: null });
    if (raise) {
      generation += 1;
      playhead.stop();
    }
  }

  function endNotice(node: AudioBufferSourceNode, playGeneration: number): () => void {
    return () => {
      if (source === node) {
        source = null;
        take = null;
        set({ playingSlice: null });
      }
      if (generation === playGeneration) playhead.stop();
    };
  }

  /** Plays an absolute range, zooming onto it first when it reaches outside the shown window. */
  function play(from: number, to: number, relativeFrom: number, relativeTo: number): { node: AudioBufferSourceNode; t0: number } | null {
    const buffer = view.buffer();
    if (buffer === null || !(to > from)) return null;
    if (relativeFrom < 0 || relativeTo > view.duration()) view.zoomOnto(from);
    generation += 1;
    const started = startSource(buffer, from, to, state.loopOn);
    started.node.onended = endNotice(started.node, generation);
    source = started.node;
    return started;
  }

  function playSlice(index: number): void {
    stopRaw(false);
    const slice = view.slices()[index];
    if (slice === undefined) return;
    const viewStart = view.viewStart();
    const started = play(viewStart + slice.start, viewStart + slice.end, slice.start, slice.end);
    if (started === null) return;
    lastSlice = index;
    set({ playingSlice: index });
    playhead.begin(started.t0, viewStart + slice.start, viewStart + slice.end);
  }

  function startTake(): void {
    stopRaw(false);
    const trim = view.trim();
    const viewStart = view.viewStart();
    const from = viewStart + trim.start;
    const to = viewStart + trim.end;
    const started = play(from, to, trim.start, trim.end);
    if (started === null) return;
    take = { live: view.mode() === 'live', origin: from, startTime: started.t0, looping: state.loopOn, from, to };
    set({ playingSlice: -1 });
    playhead.begin(started.t0, from, to);
  }

  function positionOf(running: Take, at: number): number {
    let elapsed = at - running.startTime;
    const length = running.to - running.from;
    if (running.looping && length > 0) elapsed = ((elapsed % length) + length) % length;
    return running.origin + elapsed;
  }

  /** Loop on during a take: loop the current trim from where it is, without a gap. False when past the trim. */
  function loopTakeFromHere(running: Take, node: AudioBufferSourceNode): boolean {
    const buffer = view.buffer();
    if (buffer === null) return false;
    const trim = view.trim();
    const viewStart = view.viewStart();
    const from = viewStart + trim.start;
    const to = viewStart + trim.end;
    const at = now();
    const position = Math.max(positionOf(running, at), from);
    if (position >= to) return false;
    const started = startSource(buffer, from, to, true, position);
    node.onended = null;
    silence(node);
    started.node.onended = endNotice(started.node, generation);
    source = started.node;
    const startTime = started.t0 - (position - from);
    take = { ...running, origin: from, startTime, looping: true, from, to };
    playhead.begin(startTime, from, to);
    return true;
  }

  /** Loop off during a take: the pass under way plays on to its end and stops there. */
  function finishPass(running: Take, node: AudioBufferSourceNode): void {
    const at = now();
    const length = running.to - running.from;
    const passes = length > 0 ? Math.floor((at - running.startTime) / length) : 0;
    const passStart = running.startTime + passes * length;
    node.loop = false;
    node.stop(passStart + length);
    take = { ...running, origin: running.from, startTime: passStart, looping: false };
    playhead.begin(passStart, running.from, running.to);
  }

  function toggleLoop(): void {
    const running = take;
    const node = source;
    let applied = false;
    if (running !== null && node !== null && !running.live) {
      if (state.loopOn) {
        finishPass(running, node);
        applied = true;
      } else {
        applied = loopTakeFromHere(running, node);
      }
    }
    if (!applied && source !== null) stopRaw(true);
    set({ loopOn: !state.loopOn });
  }

  function trimChanged(side: 'start' | 'end'): void {
    const running = take;
    const node = source;
    if (running === null || node === null || running.live) return;
    const trim = view.trim();
    const viewStart = view.viewStart();
    const at = now();
    const position = positionOf(running, at);
    if (running.looping) {
      const from = viewStart + trim.start;
      const to = viewStart + trim.end;
      if (!(to > from)) return;
      node.loopStart = from;
      node.loopEnd = to;
      // The source wraps at the new end: the playhead follows it from where it is now.
      const heard = position >= to || position < from ? from : position;
      take = { ...running, origin: from, startTime: at - (heard - from), from, to };
      playhead.begin(take.startTime, from, to);
      return;
    }
    if (side !== 'end') return;
    const end = viewStart + trim.end;
    take = { ...running, to: end };
    node.stop(end <= position ? at : at + (end - position));
    playhead.begin(running.startTime, running.origin, end);
  }

  function noteOn(note: number, velocity: number): void {
    const index = playNoteToPadIndex(note);
    if (index < 0) return;
    if (take !== null && take.live && source !== null) {
      const viewStart = view.viewStart();
      view.addMarker(holdToTrim(positionOf(take, now()) - viewStart, view.trim()));
      return;
    }
    if (view.mode() === 'live') {
      startTake();
      return;
    }
    if (view.notesPlaySlices()) {
      if (view.slices()[index] !== undefined) playSlice(index);
      return;
    }
    stopRaw(false);
    deps.pads.noteOn(index, velocity, state.loopOn);
  }

  function noteOff(note: number): void {
    const index = playNoteToPadIndex(note);
    if (index < 0) return;
    if (take !== null && take.live) return;
    if (view.notesPlaySlices()) {
      if (state.loopOn && source !== null) stopRaw(true);
      return;
    }
    deps.pads.noteOff(index);
  }

  function space(): void {
    if (source !== null) {
      stopRaw(true);
      return;
    }
    if (view.mode() !== 'live' && lastSlice !== null && lastSlice < view.slices().length) {
      playSlice(lastSlice);
      return;
    }
    startTake();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    playSlice,
    startTake,
    space,
    toggleLoop,
    trimChanged,
    noteOn,
    noteOff,
    stop: (raise = false) => stopRaw(raise),
    takePosition: () => (take === null || source === null ? null : positionOf(take, now())),
    isPlaying: () => source !== null,
    dispose() {
      stopRaw(false);
      playhead.stop();
      listeners.clear();
    },
  };
}
