// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialUiState, uiStore } from '../../state/uiStore.js';
import { cleanup, keyDown as key, pointer, render } from '../testing/dom.js';
import { VerticalFader, type VerticalFaderProps } from './VerticalFader.js';
import { recordCallbacks } from '../testing/controls.js';

/** A VerticalFader whose callbacks write what they hear to `calls`. */
function recorded(props: VerticalFaderProps<number> = {}) {
  const { calls, callbacks } = recordCallbacks();
  return { calls, faderProps: { ...callbacks, ...props } as VerticalFaderProps<number> };
}

// The test's DOM lays nothing out: the housing's top is at 0, so a pointer's y is its height in the housing.
const housing = (root: ParentNode) => root.querySelector('[role="slider"]') as HTMLElement;
const selected = () => uiStore.getState().selectedControlId;

beforeEach(() => uiStore.setState(initialUiState()));
afterEach(cleanup);

describe('fader drag', () => {
  it('jumps to the pointer at the press, follows it, commits once at the release and selects the fader', async () => {
    const { calls, faderProps } = recorded({ id: 'level-0', value: 80, target: 0 });
    const { container } = await render(<VerticalFader {...faderProps} />);
    const fader = housing(container);
    await pointer(fader, 'pointerdown', { clientY: 50 });
    await pointer(fader, 'pointermove', { clientY: 50.2 });
    await pointer(fader, 'pointermove', { clientY: 34 });
    await pointer(fader, 'pointerup', { clientY: 34 });
    expect(calls).toEqual([
      ['live', 50, 0],
      ['live', 70, 0],
      ['change', 70, 'drag', 0],
      ['end', 0],
    ]);
    expect(selected()).toBe('level-0');
  });

  it('a click exactly at its value sends that value live once, commits nothing and selects it', async () => {
    const { calls, faderProps } = recorded({ id: 'level-1', value: 80 });
    const { container } = await render(<VerticalFader {...faderProps} />);
    const fader = housing(container);
    await pointer(fader, 'pointerdown', { clientY: 26 });
    await pointer(fader, 'pointerup', { clientY: 26 });
    expect(calls).toEqual([
      ['live', 80, undefined],
      ['end', undefined],
    ]);
    expect(selected()).toBe('level-1');
  });

  it('a cancelled drag commits nothing and tells the host', async () => {
    const { calls, faderProps } = recorded({ value: 80, target: 5 });
    const { container } = await render(<VerticalFader {...faderProps} />);
    const fader = housing(container);
    await pointer(fader, 'pointerdown', { clientY: 90 });
    await key(window, { key: 'Escape' });
    await pointer(fader, 'pointerup', { clientY: 90 });
    expect(calls).toEqual([
      ['live', 0, 5],
      ['cancel', 5],
      ['end', 5],
    ]);
  });

  it('a secondary click opens the menu without moving the cap', async () => {
    const { calls, faderProps } = recorded({ id: 'level-2', value: 60 });
    const { container } = await render(<VerticalFader {...faderProps} />);
    const fader = housing(container);
    await pointer(fader, 'pointerdown', { clientY: 10, button: 2 });
    await act(async () => {
      fader.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 10 }));
    });
    await pointer(fader, 'pointerup', { clientY: 10, button: 2 });
    expect(calls).toEqual([]);
    expect(fader.getAttribute('aria-valuenow')).toBe('60');
    expect(document.querySelector('[role="menuitem"]')?.textContent).toBe('Reset');
    expect(selected()).toBe('level-2');
  });
});

describe('fader keys and reset', () => {
  it.each([
    { key: 'ArrowUp', shiftKey: false, next: 51 },
    { key: 'PageDown', shiftKey: false, next: 40 },
    { key: 'ArrowDown', shiftKey: true, next: 40 },
    { key: 'Home', shiftKey: false, next: 0 },
    { key: 'ArrowLeft', shiftKey: false, next: null },
    { key: 'ArrowRight', shiftKey: false, next: null },
  ])('$key from 50 commits $next', async ({ key: name, shiftKey, next }) => {
    const { calls, faderProps } = recorded({ value: 50 });
    const { container } = await render(<VerticalFader {...faderProps} />);
    await key(housing(container), { key: name, shiftKey });
    expect(calls).toEqual(next === null ? [] : [['change', next, 'key', undefined], ['end', undefined]]);
  });

  it('Delete resets the selected fader to unity in one commit, and does nothing at unity', async () => {
    const { calls, faderProps } = recorded({ id: 'level-4', value: 30, unity: 100, target: 4 });
    const { container, unmount } = await render(<VerticalFader {...faderProps} />);
    await act(async () => housing(container).focus());
    expect(selected()).toBe('level-4');
    await key(document.body, { key: 'Backspace', code: 'Backspace' });
    expect(calls).toEqual([
      ['live', 100, 4],
      ['change', 100, 'reset', 4],
      ['end', 4],
    ]);
    await unmount();
    await act(async () => undefined);
    // Gone from the screen, it no longer holds the selection.
    expect(selected()).toBeNull();

    const atUnity = recorded({ id: 'level-5', value: 100 });
    await render(<VerticalFader {...atUnity.faderProps} />);
    await act(async () => uiStore.getState().selectControl('level-5'));
    await key(document.body, { key: 'Delete', code: 'Delete' });
    expect(atUnity.calls).toEqual([]);
  });

  it('draws the cap and the value text from the shown value, and can leave the value text out', async () => {
    const { container } = await render(
      <>
        <VerticalFader value={0} height={120} formatVal={(v) => `${v} lvl`} />
        <VerticalFader value={100} height={120} hideValue ariaLabel="Level, pad A01" />
      </>,
    );
    const [low, high] = [...container.querySelectorAll('.fader')] as HTMLElement[];
    expect((low?.querySelector('.fader-cap') as HTMLElement).style.top).toBe('100px');
    expect(low?.querySelector('.fader-value')?.textContent).toBe('0 lvl');
    expect((high?.querySelector('.fader-cap') as HTMLElement).style.top).toBe('0px');
    expect(high?.querySelector('.fader-value')).toBeNull();
    expect(housing(high as HTMLElement).getAttribute('aria-label')).toBe('Level, pad A01');
    expect(housing(high as HTMLElement).getAttribute('aria-valuetext')).toBe('100');
  });
});
