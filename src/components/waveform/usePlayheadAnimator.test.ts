// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPlayheadAnimator } from './usePlayheadAnimator.js';

/** An animator on a clock and display frames the test advances. */
function rig({ viewStart = 0, visible = 2, loop = false } = {}) {
  const line = document.createElement('div');
  const cells = { viewStart: { current: viewStart }, visible: { current: visible }, loop: { current: loop } };
  let now = 10;
  let frames: (() => void)[] = [];
  let nextHandle = 1;
  const animator = createPlayheadAnimator(cells, {
    now: () => now,
    requestFrame: (callback) => {
      frames.push(callback);
      return nextHandle++;
    },
    cancelFrame: () => {
      frames = [];
    },
    line: () => line,
  });
  return {
    animator,
    cells,
    line,
    pendingFrames: () => frames.length,
    /** Moves the clock on and runs the frame that was asked for. */
    frame(seconds: number) {
      now += seconds;
      const run = frames;
      frames = [];
      for (const callback of run) callback();
    },
    at: () => (line.style.display === 'none' ? 'hidden' : Number.parseFloat(line.style.left)),
  };
}

describe('the playhead', () => {
  it('moves with the audio clock over the region and hides when a run without loop has played', () => {
    const r = rig();
    r.animator.startPlayhead(0.5, 1.5);
    expect(r.at()).toBe(25);
    r.frame(0.5);
    expect(r.at()).toBe(50);
    r.frame(0.5);
    expect(r.at()).toBe('hidden');
    expect(r.pendingFrames()).toBe(0);
    expect(r.animator.playStart.current).toBeNull();
  });

  it('a looping run wraps to the region start every region length', () => {
    const r = rig({ loop: true });
    r.animator.startPlayhead(0, 1);
    r.frame(1.25);
    expect(r.at()).toBe(12.5);
    r.frame(1);
    expect(r.at()).toBe(12.5);
  });

  it('a run begun in the past has caught up at its first frame; zoom and Loop are read on every frame', () => {
    const r = rig();
    r.animator.beginPlayhead(9.5, 0, 1.5);
    r.frame(0);
    expect(r.at()).toBe(25);
    r.cells.viewStart.current = 0.125;
    r.cells.visible.current = 1;
    r.cells.loop.current = true;
    // 1.75 s played of a 1.5 s region: 0.25 s into its second pass.
    r.frame(1.25);
    expect(r.at()).toBe(12.5);
  });

  it('waits while nothing is shown, and a stop leaves no run moving the hidden line', () => {
    const r = rig({ visible: 0 });
    r.animator.startPlayhead(0, 1);
    r.frame(0.1);
    expect(r.pendingFrames()).toBe(1);
    r.animator.stopPlayhead();
    expect(r.at()).toBe('hidden');
    expect(r.pendingFrames()).toBe(0);
  });

  it('a region of no length starts no run', () => {
    const r = rig();
    r.animator.startPlayhead(1, 1);
    expect(r.at()).toBe('hidden');
    expect(r.pendingFrames()).toBe(0);
  });
});
