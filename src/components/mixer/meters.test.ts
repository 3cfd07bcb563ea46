import { describe, expect, it, vi } from 'vitest';
import { analyserLevel, createMeterLoop, METER_FAILURE_MESSAGE, nextMeterLevels, type MeteredVoice } from './meters.js';
import { FakeAnalyser } from './testing/fakeLive.js';

/** A meter loop over `voices` whose frames the test runs by hand. */
function manualLoop(voices: MeteredVoice[], onError?: (error: unknown) => void) {
  const frames: (() => void)[] = [];
  const drawn: number[][] = [];
  const loop = createMeterLoop({
    voices: () => voices,
    draw: (levels) => drawn.push([...levels]),
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => frames.splice(0),
    onError,
  });
  const runFrame = (): boolean => {
    const frame = frames.shift();
    frame?.();
    return frame !== undefined;
  };
  return { loop, frames, drawn, runFrame };
}

function voice(padIndex: number, peak: number): MeteredVoice & { fake: FakeAnalyser } {
  const fake = new FakeAnalyser();
  fake.peak = peak;
  return { padIndex, fake, handle: { analyser: fake } };
}

describe('meter levels', () => {
  it.each([
    [[128, 128, 128], 0],
    [[128, 192, 128], 50],
    [[0, 128, 255], 100],
    [[160, 96, 140], 25],
  ])('bytes %j are level %d', (bytes, level) => expect(analyserLevel(Uint8Array.from(bytes))).toBe(level));

  it('holds the louder of the voices now and the last level fallen by 0.88, resting at none below 0.5', () => {
    expect(nextMeterLevels([100, 50, 0.5, 0], [0, 60, 0, 10])).toEqual([88, 60, 0, 10]);
  });
});

describe('the meter loop', () => {
  it('reads each pad as its loudest voice, then decays to none, draws the rest and stops', () => {
    const voices = [voice(3, 32), voice(3, 64), voice(9, 16)];
    const { loop, frames, drawn, runFrame } = manualLoop(voices);
    loop.wake();
    loop.wake();
    expect(frames).toHaveLength(1);
    runFrame();
    expect(drawn.at(-1)?.[3]).toBe(50);
    expect(drawn.at(-1)?.[9]).toBe(12.5);

    voices.length = 0; // the voices end
    let count = 0;
    while (runFrame()) count += 1;
    expect(count).toBeGreaterThan(20);
    expect(count).toBeLessThan(60);
    expect(drawn.at(-1)?.every((level) => level === 0)).toBe(true);
    // Drawn only while something moved by more than 0.5, and once at rest.
    expect(drawn.length).toBeLessThan(count);
    // A new voice wakes it again.
    voices.push(voice(0, 128));
    loop.wake();
    runFrame();
    expect(drawn.at(-1)?.[0]).toBe(100);
  });

  it('draws only the frames in which some meter moved by more than 0.5', () => {
    const steady = voice(5, 64);
    const { loop, drawn, runFrame } = manualLoop([steady]);
    loop.wake();
    for (let frame = 0; frame < 10; frame++) runFrame();
    expect(drawn).toHaveLength(1);
    steady.fake.peak = 65; // 0.78 louder
    runFrame();
    expect(drawn).toHaveLength(2);
  });

  it('a failing frame is logged and skipped, and the next frame still comes', () => {
    const broken = voice(1, 64);
    broken.fake.fails = true;
    const errors: unknown[] = [];
    const { loop, frames, runFrame } = manualLoop([broken], (error) => errors.push(error));
    loop.wake();
    runFrame();
    runFrame();
    expect(errors).toHaveLength(2);
    expect(frames).toHaveLength(1);

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plain = manualLoop([broken]);
    plain.loop.wake();
    plain.runFrame();
    expect(logged).toHaveBeenCalledWith(METER_FAILURE_MESSAGE, expect.any(Error));
    logged.mockRestore();
  });

  it('ends for good when stopped', () => {
    const { loop, frames } = manualLoop([voice(0, 100)]);
    loop.wake();
    loop.stop();
    loop.wake();
    expect(frames).toHaveLength(0);
  });
});
