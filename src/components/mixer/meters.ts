// The mixer's meters: each pad's level from the analysers of its sounding voices, read once per display
// frame, falling back by a fixed factor per frame, and drawn only when some meter moved visibly.
//
// The loop runs only while there is something to show: a voice with an analyser, or a meter still
// falling. A trigger from the screen wakes it; it stops by itself once every meter has fallen to nothing,
// and with its screen.

import { PAD_COUNT } from '../../../common/program.js';

/** Bytes of time-domain data read per analyser and frame; 128 is silence. */
export const METER_SAMPLES = 128;
/** A meter keeps this share of its last level each frame unless its voices are louder. */
export const METER_DECAY = 0.88;
/** The strips are drawn again only when a meter moved by more than this. */
export const METER_REDRAW_STEP = 0.5;

export const METER_FAILURE_MESSAGE = '[MixerView] metering tick failed';

/** What the meters read of a voice: its pad and the analyser at the end of its graph (none once it is silent). */
export interface MeteredVoice {
  padIndex: number;
  handle: { readonly analyser: Pick<AnalyserNode, 'getByteTimeDomainData'> | null };
}

/** A voice's level 0 to 100 from its time-domain bytes: the largest distance from 128, as a share of 128. */
export function analyserLevel(bytes: Uint8Array): number {
  let peak = 0;
  for (let i = 0; i < bytes.length; i++) {
    const distance = Math.abs(bytes[i] - 128);
    if (distance > peak) peak = distance;
  }
  return (peak / 128) * 100;
}

/**
 * Each pad's meter after a frame: the louder of what its voices give now and its last level fallen by
 * the decay. A level fallen below the redraw step counts as none, so a meter comes to rest.
 */
export function nextMeterLevels(previous: readonly number[], fresh: readonly number[]): number[] {
  return previous.map((level, pad) => {
    const next = Math.max(fresh[pad] ?? 0, METER_DECAY * level);
    return next < METER_REDRAW_STEP ? 0 : next;
  });
}

/** Whether any meter moved by more than the redraw step since the last frame. */
export function metersMoved(previous: readonly number[], next: readonly number[]): boolean {
  return next.some((level, pad) => Math.abs(level - (previous[pad] ?? 0)) > METER_REDRAW_STEP);
}

export const silentMeters = (): number[] => new Array<number>(PAD_COUNT).fill(0);

export interface MeterLoopDeps {
  /** The sounding pad voices, read afresh every frame. */
  voices(): readonly MeteredVoice[];
  /** The strips draw these levels (a new list each time). */
  draw(levels: readonly number[]): void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  onError?(error: unknown): void;
}

export interface MeterLoop {
  /** Runs the loop from the next frame, unless it is running. */
  wake(): void;
  /** Ends the loop for good (the screen goes). */
  stop(): void;
}

export function createMeterLoop(deps: MeterLoopDeps): MeterLoop {
  const buffer = new Uint8Array(METER_SAMPLES);
  let previous = silentMeters();
  let shown = silentMeters();
  let frame: number | null = null;
  let stopped = false;

  const draw = (levels: number[]): void => {
    shown = levels;
    deps.draw(levels);
  };

  const tick = (): void => {
    frame = null;
    let sounding = false;
    try {
      const fresh = silentMeters();
      for (const voice of deps.voices()) {
        const analyser = voice.handle.analyser;
        if (analyser === null || analyser === undefined) continue;
        sounding = true;
        analyser.getByteTimeDomainData(buffer);
        const level = analyserLevel(buffer);
        if (level > (fresh[voice.padIndex] ?? Infinity)) fresh[voice.padIndex] = level;
      }
      const next = nextMeterLevels(previous, fresh);
      const moved = metersMoved(previous, next);
      previous = next;
      // At rest the strips show none, even where the last small steps were not drawn.
      const resting = !sounding && next.every((level) => level === 0);
      if (moved || (resting && shown.some((level) => level !== 0))) draw(next);
      if (resting) return;
    } catch (error) {
      (deps.onError ?? ((e: unknown) => console.error(METER_FAILURE_MESSAGE, e)))(error);
    }
    if (!stopped) frame = deps.requestFrame(tick);
  };

  return {
    wake() {
      if (stopped || frame !== null) return;
      frame = deps.requestFrame(tick);
    },
    stop() {
      stopped = true;
      if (frame !== null) deps.cancelFrame(frame);
      frame = null;
    },
  };
}
