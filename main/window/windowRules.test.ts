import { describe, expect, it } from 'vitest';
import { centredDefaultBounds, minimumSizeFor, WindowRuleTracker, type WindowBounds, type WindowState } from './windowRules.js';

const at = (width: number, height: number, windowState: WindowState = 'normal'): WindowBounds => ({ left: 0, top: 0, width, height, windowState });

describe('the window size rules', () => {
  it.each([
    ['a normal window at its size needs nothing', [at(1400, 900)], [null]],
    ['leaving maximised restores the default', [at(1920, 1080, 'maximized'), at(1600, 1000)], [null, 'restoreDefault']],
    ['leaving full screen restores the default', [at(1920, 1080, 'fullscreen'), at(1300, 800)], [null, 'restoreDefault']],
    ['maximised, minimised, back to normal has left maximised', [at(1, 1, 'maximized'), at(1, 1, 'minimized'), at(1600, 1000)], [null, null, 'restoreDefault']],
    ['maximised, minimised, back to maximised has not', [at(1, 1, 'maximized'), at(1, 1, 'minimized'), at(1, 1, 'maximized'), at(1400, 900)], [null, null, null, 'restoreDefault']],
    ['a restore fires once, not on every later sample', [at(1, 1, 'maximized'), at(1400, 900), at(1400, 900)], [null, 'restoreDefault', null]],
    ['too narrow or too low is brought to the minimum', [at(1279, 900), at(1400, 759)], ['enforceMinimum', 'enforceMinimum']],
    ['a minimised window is never resized', [at(100, 100, 'minimized')], [null]],
  ])('%s', (_name, samples, actions) => {
    const tracker = new WindowRuleTracker();
    expect(samples.map((sample) => tracker.observe(sample)?.kind ?? null)).toEqual(actions);
  });

  it('does not keep correcting a size the window manager refused, but tries again once the size changes', () => {
    const tracker = new WindowRuleTracker();
    expect(tracker.observe(at(1000, 700))?.kind).toBe('enforceMinimum');
    tracker.correctedFrom(at(1000, 700));
    expect(tracker.observe(at(1000, 700))).toBeNull();
    expect(tracker.observe(at(1100, 700))?.kind).toBe('enforceMinimum');
    tracker.correctedFrom(at(1100, 700));
    expect(tracker.observe(at(1280, 760))).toBeNull();
    expect(tracker.observe(at(1100, 700))?.kind).toBe('enforceMinimum');
  });

  it('remembers the state before minimising, for focusing the window again', () => {
    const tracker = new WindowRuleTracker();
    tracker.observe(at(1, 1, 'maximized'));
    tracker.observe(at(1, 1, 'minimized'));
    expect(tracker.stateBeforeMinimise).toBe('maximized');
  });

  it('centres the default size on the usable area, keeping it on screen when the screen is smaller', () => {
    expect(centredDefaultBounds({ left: 0, top: 0, width: 1920, height: 1080 })).toEqual({ left: 260, top: 90, width: 1400, height: 900 });
    // A second screen to the right, below a 25 px bar; odd leftovers round.
    expect(centredDefaultBounds({ left: 1920, top: 25, width: 2561, height: 1415 })).toEqual({ left: 2501, top: 283, width: 1400, height: 900 });
    expect(centredDefaultBounds({ left: 0, top: 30, width: 1366, height: 738 })).toEqual({ left: 0, top: 30, width: 1400, height: 900 });
  });

  it('keeps the larger side and caps the minimum at a screen smaller than it', () => {
    expect(minimumSizeFor(at(1500, 700), { left: 0, top: 0, width: 1920, height: 1080 })).toEqual({ width: 1500, height: 760 });
    expect(minimumSizeFor(at(1000, 600), { left: 0, top: 0, width: 1366, height: 728 })).toEqual({ width: 1280, height: 728 });
    expect(minimumSizeFor(at(1000, 600), null)).toEqual({ width: 1280, height: 760 });
  });
});
