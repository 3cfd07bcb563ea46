// The window's size rules, apart from the browser that carries them out: the window opens at
// 1400 x 900, is never left smaller than 1280 x 760, and whenever it leaves the maximised or full-screen
// state it goes back to 1400 x 900, centred on its screen.
//
// The browser offers no minimum size and no "left maximised" event, so the window layer samples the
// window's bounds and feeds each sample to `WindowRuleTracker`, which answers what to do about it.

/** Device-independent pixels. */
export const DEFAULT_WINDOW_WIDTH = 1400;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 1280;
export const MIN_WINDOW_HEIGHT = 760;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/** The part of a screen that windows may use (without task bars and docks). */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** 1400 x 900 centred on the screen; never placed above or left of the screen's usable area. */
export function centredDefaultBounds(screen: ScreenArea): Rect {
  const width = DEFAULT_WINDOW_WIDTH;
  const height = DEFAULT_WINDOW_HEIGHT;
  return {
    left: Math.max(screen.left, screen.left + Math.round((screen.width - width) / 2)),
    top: Math.max(screen.top, screen.top + Math.round((screen.height - height) / 2)),
    width,
    height,
  };
}

/**
 * The size a too-small normal window is brought back to. On a screen smaller than the minimum the
 * minimum is capped at the screen, so that the layer does not fight a window manager that keeps every
 * window on screen.
 */
export function minimumSizeFor(bounds: WindowBounds, screen: ScreenArea | null): { width: number; height: number } {
  const minWidth = screen === null ? MIN_WINDOW_WIDTH : Math.min(MIN_WINDOW_WIDTH, Math.max(screen.width, 1));
  const minHeight = screen === null ? MIN_WINDOW_HEIGHT : Math.min(MIN_WINDOW_HEIGHT, Math.max(screen.height, 1));
  return { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}

export type WindowAction =
  /** The window has just left the maximised or full-screen state. */
  | { kind: 'restoreDefault' }
  /** A normal window below the minimum size. */
  | { kind: 'enforceMinimum' };

function isBelowMinimum(bounds: WindowBounds): boolean {
  return bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT;
}

function sizeKey(bounds: WindowBounds): string {
  return `${bounds.width}x${bounds.height}`;
}

/**
 * Follows the window's state from sample to sample.
 *
 * Minimising is looked through: a window that was maximised, is minimised and comes back normal has
 * left the maximised state; one that comes back maximised has not. The state before minimising is also
 * what `focusWindow` restores.
 */
export class WindowRuleTracker {
  private shownState: Exclude<WindowState, 'minimized'> = 'normal';
  /** The too-small size a minimum correction last failed to change (the window manager refused it). */
  private refusedSize: string | null = null;

  /** The last state other than minimised. */
  get stateBeforeMinimise(): Exclude<WindowState, 'minimized'> {
    return this.shownState;
  }

  /** Takes one sample of the window's bounds and answers what to do, if anything. */
  observe(bounds: WindowBounds): WindowAction | null {
    if (bounds.windowState === 'minimized') return null;
    const previous = this.shownState;
    this.shownState = bounds.windowState;
    if (bounds.windowState !== 'normal') {
      this.refusedSize = null;
      return null;
    }
    if (previous === 'maximized' || previous === 'fullscreen') return { kind: 'restoreDefault' };
    if (!isBelowMinimum(bounds)) {
      this.refusedSize = null;
      return null;
    }
    return this.refusedSize === sizeKey(bounds) ? null : { kind: 'enforceMinimum' };
  }

  /**
   * Tells the tracker that a minimum correction was made from `before`; when the next sample still
   * shows that same size, the correction is not tried again until the size changes.
   */
  correctedFrom(before: WindowBounds): void {
    this.refusedSize = sizeKey(before);
  }

  /** Tells the tracker the layer itself has set the window normal (so that is no transition). */
  setByLayer(state: Exclude<WindowState, 'minimized'>): void {
    this.shownState = state;
  }
}
