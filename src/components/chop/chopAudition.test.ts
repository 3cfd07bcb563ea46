import { beforeEach, describe, expect, it } from 'vitest';
import type { ChopSlice } from '../../state/programStore.js';
import { createChopAudition, type ChopAudition } from './chopAudition.js';
import { slicesOf, type ChopMode, type Trim } from './chopSlices.js';

/** A buffer source as the player drives it: its start, loop points and the last stop time asked for. */
interface Source {
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  started: [number, number] | null;
  stopAt: number | null;
  onended: (() => void) | null;
  end(): void;
}

function fakeClock() {
  const sources: Source[] = [];
  const ctx = {
    currentTime: 10,
    destination: {},
    createBufferSource() {
      const source = {
        buffer: null,
        loop: false,
        loopStart: 0,
        loopEnd: 0,
        started: null as [number, number] | null,
        stopAt: null as number | null,
        onended: null as (() => void) | null,
        connect: () => undefined,
        start(when: number, offset: number) {
          source.started = [when, offset];
        },
        stop(when?: number) {
          source.stopAt = when ?? ctx.currentTime;
        },
        end() {
          source.onended?.();
        },
      };
      sources.push(source);
      return source;
    },
  };
  return { ctx, sources };
}

interface Screen {
  viewStart: number;
  duration: number;
  trim: Trim;
  markers: number[];
  mode: ChopMode;
  padIndex: number | null;
  zooms: number[];
}

describe('the chop player', () => {
  let clock: ReturnType<typeof fakeClock>;
  let screen: Screen;
  let playhead: string[];
  let padCalls: string[];
  let audition: ChopAudition;
  const buffer = { duration: 8 } as AudioBuffer;
  const slices = (): ChopSlice[] => slicesOf(screen.trim, screen.markers, screen.duration);
  const last = (): Source => clock.sources[clock.sources.length - 1];
  const later = (seconds: number) => {
    clock.ctx.currentTime += seconds;
  };

  beforeEach(() => {
    clock = fakeClock();
    screen = { viewStart: 0, duration: 8, trim: { start: 0, end: 4 }, markers: [], mode: 'preview', padIndex: null, zooms: [] };
    playhead = [];
    padCalls = [];
    audition = createChopAudition({
      context: () => clock.ctx as unknown as BaseAudioContext,
      playhead: {
        begin: (t0, a, b) => playhead.push(`begin ${t0} ${a} ${b}`),
        stop: () => playhead.push('stop'),
      },
      view: {
        buffer: () => buffer,
        viewStart: () => screen.viewStart,
        duration: () => screen.duration,
        trim: () => screen.trim,
        slices,
        mode: () => screen.mode,
        notesPlaySlices: () => screen.padIndex === null || screen.markers.length > 0,
        zoomOnto: (absolute) => screen.zooms.push(absolute),
        addMarker: (relative) => {
          screen.markers = [...screen.markers, relative].sort((a, b) => a - b);
        },
      },
      pads: {
        noteOn: (pad, velocity, loop) => padCalls.push(`on ${pad} ${velocity} ${loop}`),
        noteOff: (pad) => padCalls.push(`off ${pad}`),
      },
    });
  });

  it('plays a slice from its start for its length, lit until it ends', () => {
    screen.viewStart = 1;
    screen.markers = [2];
    audition.playSlice(1);
    expect(last()).toMatchObject({ loop: false, started: [10, 3], stopAt: 12 });
    expect(audition.getState().playingSlice).toBe(1);
    expect(playhead).toEqual(['begin 10 3 5']);
    last().end();
    expect(audition.getState().playingSlice).toBeNull();
    expect(playhead).toEqual(['begin 10 3 5', 'stop']);
  });

  it('zooms onto a slice that reaches outside the shown window', () => {
    screen.viewStart = 2;
    screen.duration = 1;
    screen.trim = { start: -1, end: 3 };
    screen.markers = [0.5];
    audition.playSlice(1);
    expect(screen.zooms).toEqual([2.5]);
  });

  it('lets no late end notice of an earlier playback hide the playhead of a newer one', () => {
    screen.markers = [2];
    audition.playSlice(0);
    const first = last();
    audition.playSlice(1);
    first.end();
    expect(audition.getState().playingSlice).toBe(1);
    expect(playhead).not.toContain('stop');
  });

  it('toggles with Space: stops, replays the last slice, else plays the trim as a take', () => {
    screen.markers = [2];
    audition.space();
    expect(last().started).toEqual([10, 0]);
    expect(audition.getState().playingSlice).toBe(-1);
    audition.space();
    expect(audition.isPlaying()).toBe(false);
    expect(playhead[playhead.length - 1]).toBe('stop');
    audition.playSlice(1);
    audition.space();
    audition.space();
    expect(last().started).toEqual([10, 2]);
    expect(audition.getState().playingSlice).toBe(1);
  });

  it('in Live mode starts the take with the first note, drops a marker at each later note, ignores releases', () => {
    screen.mode = 'live';
    screen.trim = { start: 1, end: 4 };
    audition.noteOn(36, 100);
    expect(last().started).toEqual([10, 1]);
    later(0.5);
    audition.noteOn(40, 100);
    audition.noteOff(36);
    audition.noteOff(40);
    later(1.25);
    audition.noteOn(38, 100);
    expect(screen.markers).toEqual([1.5, 2.75]);
    expect(clock.sources).toHaveLength(1);
    audition.space();
    expect(audition.isPlaying()).toBe(false);
    // Space in Live mode plays the whole trim even with a last slice.
    audition.playSlice(0);
    audition.space();
    audition.space();
    expect(last().started).toEqual([11.75, 1]);
  });

  it('drops a looped live take`s taps where the loop is, and keeps them at their place in the file when the view moves', () => {
    screen.mode = 'live';
    audition.toggleLoop();
    audition.noteOn(36, 100);
    expect(last()).toMatchObject({ loop: true, loopStart: 0, loopEnd: 4 });
    later(8 + 1.5);
    audition.noteOn(36, 100);
    expect(screen.markers).toEqual([1.5]);
    // A zoom moved the view start to 1: the tap is still at 2.5 s of the file.
    screen.viewStart = 1;
    screen.trim = { start: -1, end: 3 };
    later(1);
    audition.noteOn(36, 100);
    expect(screen.markers).toEqual([1.5, 1.5]);
  });

  it('turns Loop on during a take from where it plays, and off so that the pass under way finishes', () => {
    audition.startTake();
    const first = last();
    later(1.5);
    audition.toggleLoop();
    expect(first.onended).toBeNull();
    expect(first.stopAt).toBe(11.5);
    expect(last()).toMatchObject({ loop: true, loopStart: 0, loopEnd: 4, started: [11.5, 1.5] });
    expect(playhead[playhead.length - 1]).toBe('begin 10 0 4');
    expect(audition.takePosition()).toBeCloseTo(1.5, 9);
    later(2.5 + 4 + 1); // third pass, 1 s in
    expect(audition.takePosition()).toBeCloseTo(1, 9);
    audition.toggleLoop();
    expect(last()).toMatchObject({ loop: false, stopAt: 22 });
    expect(playhead[playhead.length - 1]).toBe('begin 18 0 4');
    expect(audition.getState()).toEqual({ loopOn: false, playingSlice: -1 });
  });

  it('stops a slice or a live take when Loop is toggled', () => {
    screen.markers = [2];
    audition.playSlice(0);
    audition.toggleLoop();
    expect(audition.isPlaying()).toBe(false);
    screen.mode = 'live';
    audition.noteOn(36, 100);
    audition.toggleLoop();
    expect(audition.isPlaying()).toBe(false);
  });

  it('stops a take at a new trim end, at once when that lies behind it; moves a looping take`s loop', () => {
    audition.startTake();
    later(1);
    screen.trim = { start: 0, end: 3 };
    audition.trimChanged('end');
    expect(last().stopAt).toBe(13);
    screen.trim = { start: 0, end: 0.5 };
    audition.trimChanged('end');
    expect(last().stopAt).toBe(11);

    audition.toggleLoop();
    audition.startTake();
    screen.trim = { start: 0.25, end: 0.5 };
    audition.trimChanged('start');
    expect(last()).toMatchObject({ loopStart: 0.25, loopEnd: 0.5 });
  });

  it('leaves a live take alone when the trim moves', () => {
    screen.mode = 'live';
    audition.noteOn(36, 100);
    screen.trim = { start: 0, end: 1 };
    audition.trimChanged('end');
    expect(last().stopAt).toBe(14);
  });

  it('plays slice n − 36 from a note while notes play slices; a looped slice sounds while its key is held', () => {
    screen.padIndex = 2;
    screen.markers = [2];
    audition.noteOn(37, 90);
    expect(last().started).toEqual([10, 2]);
    audition.noteOn(38, 90);
    expect(clock.sources).toHaveLength(1);
    audition.toggleLoop();
    audition.noteOn(36, 90);
    audition.noteOff(36);
    expect(audition.isPlaying()).toBe(false);
    expect(padCalls).toEqual([]);
  });

  it('triggers and releases pads while notes do not play slices', () => {
    screen.padIndex = 2;
    audition.startTake();
    audition.noteOn(41, 64);
    expect(audition.isPlaying()).toBe(false);
    audition.noteOff(41);
    audition.noteOn(20, 64);
    audition.noteOn(100, 64);
    expect(padCalls).toEqual(['on 5 64 false', 'off 5']);
  });
});
