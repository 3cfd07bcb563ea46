// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialUiState, uiStore } from '../../state/uiStore.js';
import { cleanup, keyDown as key, pointer, render } from '../testing/dom.js';
import { C3Knob, type C3KnobProps } from './C3Knob.js';
import { recordCallbacks } from '../testing/controls.js';

/** A C3Knob whose callbacks write what they hear to `calls`. */
function recorded(props: C3KnobProps<number> = {}) {
  const { calls, callbacks } = recordCallbacks();
  return { calls, knobProps: { ...callbacks, ...props } as C3KnobProps<number> };
}

async function drag(element: Element, fromY: number, toYs: number[]): Promise<void> {
  await pointer(element, 'pointerdown', { clientY: fromY });
  for (const y of toYs) await pointer(element, 'pointermove', { clientY: y });
  await pointer(element, 'pointerup', { clientY: toYs.at(-1) ?? fromY });
}

const slider = (root: ParentNode) => root.querySelector('[role="slider"]') as HTMLElement;
const selected = () => uiStore.getState().selectedControlId;

beforeEach(() => uiStore.setState(initialUiState()));
afterEach(cleanup);

describe('knob drag', () => {
  it('previews each changed value and commits once at the release, worked out from the start', async () => {
    const { calls, knobProps } = recorded({ value: 40, target: 3 });
    const { container } = await render(<C3Knob {...knobProps} />);
    await drag(slider(container), 500, [499.5, 490, 490, 425]);
    expect(calls).toEqual([
      ['live', 47, 3],
      ['live', 90, 3],
      ['change', 90, 'drag', 3],
      ['end', 3],
    ]);
  });

  it('shows the live value during the drag and the committed value after it', async () => {
    const { knobProps } = recorded({ value: 40, formatVal: (v) => `${v}%` });
    const { container } = await render(<C3Knob {...knobProps} />);
    const knob = slider(container);
    await pointer(knob, 'pointerdown', { clientY: 300 });
    await pointer(knob, 'pointermove', { clientY: 270 });
    expect(knob.getAttribute('aria-valuenow')).toBe('60');
    expect(knob.getAttribute('aria-valuetext')).toBe('60%');
    expect(container.textContent).toContain('60%');
    await pointer(knob, 'pointerup', { clientY: 270 });
    // The host did not take the commit: the knob shows its value again.
    expect(knob.getAttribute('aria-valuenow')).toBe('40');
  });

  it('keeps the target it started with when the host re-renders for another one mid-drag', async () => {
    const { calls, knobProps } = recorded();
    let showPad: (pad: number) => void = () => undefined;
    function Host() {
      const [pad, setPad] = useState(1);
      showPad = setPad;
      return <C3Knob {...knobProps} value={pad === 1 ? 0 : 50} min={-120} max={120} target={pad} />;
    }
    const { container } = await render(<Host />);
    const knob = slider(container);
    await pointer(knob, 'pointerdown', { clientY: 300 });
    await pointer(knob, 'pointermove', { clientY: 250 });
    await act(async () => showPad(2));
    await pointer(knob, 'pointermove', { clientY: 225 });
    await pointer(knob, 'pointerup', { clientY: 225 });
    // 75 px of 150 over 240 values, from pad 1's value 0.
    expect(calls).toEqual([
      ['live', 80, 1],
      ['live', 120, 1],
      ['change', 120, 'drag', 1],
      ['end', 1],
    ]);
  });

  it.each([
    { how: 'Escape', end: async () => void (await key(window, { key: 'Escape' })) },
    { how: 'a pointer cancel', end: (knob: Element) => pointer(knob, 'pointercancel') },
    { how: 'a lost pointer capture', end: (knob: Element) => pointer(knob, 'lostpointercapture') },
  ])('a drag ended by $how commits nothing and tells the host', async ({ end }) => {
    const { calls, knobProps } = recorded({ value: 10, target: 7 });
    const { container } = await render(<C3Knob {...knobProps} />);
    const knob = slider(container);
    await pointer(knob, 'pointerdown', { clientY: 300 });
    await pointer(knob, 'pointermove', { clientY: 270 });
    await end(knob);
    // The release that follows belongs to no drag any more.
    await pointer(knob, 'pointerup', { clientY: 270 });
    expect(calls).toEqual([
      ['live', 30, 7],
      ['cancel', 7],
      ['end', 7],
    ]);
    expect(knob.getAttribute('aria-valuenow')).toBe('10');
  });

  it.each([
    { commitWhenGone: false, ending: ['cancel', 2] },
    { commitWhenGone: true, ending: ['change', 20, 'drag', 2] },
  ])('a knob that leaves the screen mid-drag (commitWhenGone $commitWhenGone) ends its gesture with $ending.0', async ({ commitWhenGone, ending }) => {
    const { calls, knobProps } = recorded({ value: 10, target: 2, commitWhenGone });
    const rendered = await render(<C3Knob {...knobProps} />);
    const knob = slider(rendered.container);
    await pointer(knob, 'pointerdown', { clientY: 300 });
    await pointer(knob, 'pointermove', { clientY: 285 });
    await rendered.unmount();
    expect(calls).toEqual([['live', 20, 2], ending, ['end', 2]]);
  });

  it('a knob that leaves the screen in a drag back to where it began commits nothing, even with commitWhenGone', async () => {
    const { calls, knobProps } = recorded({ value: 10, target: 2, commitWhenGone: true });
    const rendered = await render(<C3Knob {...knobProps} />);
    const knob = slider(rendered.container);
    await pointer(knob, 'pointerdown', { clientY: 300 });
    await pointer(knob, 'pointermove', { clientY: 285 });
    await pointer(knob, 'pointermove', { clientY: 300 });
    await rendered.unmount();
    expect(calls).toEqual([['live', 20, 2], ['live', 10, 2], ['cancel', 2], ['end', 2]]);
  });

  it('a click without movement commits nothing and selects a knob with an id', async () => {
    const { calls, knobProps } = recorded({ id: 'tune', value: 10 });
    const { container } = await render(<C3Knob {...knobProps} />);
    await drag(slider(container), 300, [300]);
    expect(calls).toEqual([['end', undefined]]);
    expect(selected()).toBe('tune');
  });

  it('ignores other buttons and a release that ends no drag begun on it', async () => {
    const { calls, knobProps } = recorded({ id: 'tune', value: 10 });
    const { container } = await render(<C3Knob {...knobProps} />);
    const knob = slider(container);
    await pointer(knob, 'pointerdown', { clientY: 300, button: 1 });
    await pointer(knob, 'pointermove', { clientY: 200 });
    await pointer(knob, 'pointerup', { clientY: 200 });
    // A press on a pad released over the knob.
    await pointer(knob, 'pointerup', { clientY: 200, pointerId: 9 });
    expect(calls).toEqual([]);
    expect(selected()).toBeNull();
  });
});

describe('knob keys', () => {
  it.each([
    { min: -120, max: 120, value: 0, init: { key: 'ArrowUp', shiftKey: true }, next: 24 },
    { min: -120, max: 120, value: 0, init: { key: 'ArrowDown', shiftKey: true }, next: -24 },
    { min: 1, max: 40, value: 1, init: { key: 'ArrowUp', shiftKey: true }, next: 5 },
    { min: 0, max: 10, value: 5, init: { key: 'PageUp' }, next: 6 },
    { min: 0, max: 100, value: 5, init: { key: 'ArrowRight' }, next: 6 },
    { min: 0, max: 100, value: 5, init: { key: 'End' }, next: 100 },
  ])('$init.key (Shift $init.shiftKey) on $min to $max from $value commits $next once', async ({ min, max, value, init, next }) => {
    const { calls, knobProps } = recorded({ min, max, value, target: 4 });
    const { container } = await render(<C3Knob {...knobProps} />);
    const event = await key(slider(container), init);
    expect(event.defaultPrevented).toBe(true);
    expect(calls).toEqual([
      ['change', next, 'key', 4],
      ['end', 4],
    ]);
  });

  it('a key at the bound commits nothing', async () => {
    const { calls, knobProps } = recorded({ value: 100 });
    const { container } = await render(<C3Knob {...knobProps} />);
    await key(slider(container), { key: 'ArrowUp' });
    expect(calls).toEqual([]);
  });
});

describe('knob reset', () => {
  it('Delete anywhere resets the selected knob in one commit', async () => {
    const { calls, knobProps } = recorded({ id: 'ampDecay', value: 40, defaultValue: 5, target: 0 });
    await render(<C3Knob {...knobProps} />);
    await act(async () => uiStore.getState().selectControl('ampDecay'));
    const event = await key(document.body, { key: 'Delete', code: 'Delete' });
    expect(event.defaultPrevented).toBe(true);
    expect(calls).toEqual([
      ['live', 5, 0],
      ['change', 5, 'reset', 0],
      ['end', 0],
    ]);
  });

  it.each([
    { field: 'a text input', make: () => Object.assign(document.createElement('input'), { type: 'text' }), resets: false },
    { field: 'a multi-line field', make: () => document.createElement('textarea'), resets: false },
    { field: 'a drop-down list', make: () => document.createElement('select'), resets: false },
    { field: 'a slider input', make: () => Object.assign(document.createElement('input'), { type: 'range' }), resets: true },
  ])('Backspace typed into $field resets: $resets', async ({ make, resets }) => {
    const { calls, knobProps } = recorded({ id: 'tune', value: 40, defaultValue: 0 });
    await render(<C3Knob {...knobProps} />);
    await act(async () => uiStore.getState().selectControl('tune'));
    const field = make();
    document.body.append(field);
    await key(field, { key: 'Backspace', code: 'Backspace' });
    field.remove();
    expect(calls.some(([kind]) => kind === 'change')).toBe(resets);
  });

  it('Delete leaves a knob that is not selected alone', async () => {
    const { calls, knobProps } = recorded({ id: 'tune', value: 40, defaultValue: 0 });
    await render(<C3Knob {...knobProps} />);
    await act(async () => uiStore.getState().selectControl('filterFrequency'));
    await key(document.body, { key: 'Delete', code: 'Delete' });
    expect(calls).toEqual([]);
  });

  it('a double-click resets; at the default or without one nothing happens', async () => {
    const first = recorded({ value: 30, defaultValue: 100 });
    const { container } = await render(
      <>
        <C3Knob {...first.knobProps} />
        <C3Knob {...first.knobProps} value={100} />
        <C3Knob {...first.knobProps} defaultValue={undefined} />
      </>,
    );
    for (const knob of container.querySelectorAll('[role="slider"]')) {
      await act(async () => {
        knob.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      });
    }
    expect(first.calls).toEqual([
      ['live', 100, undefined],
      ['change', 100, 'reset', undefined],
      ['end', undefined],
    ]);
  });

  it('the context menu selects the knob and offers "Reset", disabled at the default', async () => {
    const { calls, knobProps } = recorded({ id: 'fx-0-low', value: 4, defaultValue: 0 });
    const { container } = await render(<C3Knob {...knobProps} />);
    const open = async () => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 });
      await act(async () => {
        slider(container).dispatchEvent(event);
      });
      return event;
    };
    expect((await open()).defaultPrevented).toBe(true);
    expect(selected()).toBe('fx-0-low');
    const item = document.querySelector('[role="menuitem"]') as HTMLButtonElement;
    expect(item.textContent).toBe('Reset');
    expect(item.disabled).toBe(false);
    // A press inside the menu keeps it open and starts no drag.
    await pointer(item, 'pointerdown', { clientY: 50 });
    await act(async () => item.click());
    expect(calls).toEqual([
      ['live', 0, undefined],
      ['change', 0, 'reset', undefined],
      ['end', undefined],
    ]);
    expect(document.querySelector('[role="menu"]')).toBeNull();

    await open();
    await key(window, { key: 'Escape' });
    expect(document.querySelector('[role="menu"]')).toBeNull();
    await open();
    await pointer(document.body, 'pointerdown');
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it('a knob without an id has no menu and cannot be selected', async () => {
    const { knobProps } = recorded({ value: 4, defaultValue: 0 });
    const { container } = await render(<C3Knob {...knobProps} />);
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    await act(async () => {
      slider(container).dispatchEvent(event);
    });
    await drag(slider(container), 100, [100]);
    expect(event.defaultPrevented).toBe(false);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(selected()).toBeNull();
  });
});

describe('the selected control is always one on screen', () => {
  it('a selected knob that unmounts gives the selection up', async () => {
    const { knobProps } = recorded({ id: 'level-3', value: 4 });
    const rendered = await render(<C3Knob {...knobProps} />);
    await act(async () => slider(rendered.container).focus());
    expect(selected()).toBe('level-3');
    await rendered.unmount();
    await act(async () => undefined);
    expect(selected()).toBeNull();
  });

  it('keeps the selection when a knob with the same id takes its place, and leaves other selections alone', async () => {
    let setPad: (pad: number) => void = () => undefined;
    function Host() {
      const [pad, set] = useState(0);
      setPad = set;
      // Rebuilt for every pad, as a host keyed by pad would.
      return <C3Knob key={pad} id="tune" value={pad} />;
    }
    await render(
      <>
        <Host />
        <C3Knob id="other" />
      </>,
    );
    await act(async () => uiStore.getState().selectControl('tune'));
    await act(async () => setPad(5));
    await act(async () => undefined);
    expect(selected()).toBe('tune');
  });

  it('Delete with the selected knob hidden (a collapsed unit) gives the selection up instead of resetting it', async () => {
    const { calls, knobProps } = recorded({ id: 'fx-0-mid', value: 4, defaultValue: 0 });
    const { container } = await render(
      <div className="unit">
        <C3Knob {...knobProps} />
      </div>,
    );
    await act(async () => uiStore.getState().selectControl('fx-0-mid'));
    (container.querySelector('.unit') as HTMLElement).style.display = 'none';
    const seen: (string | null)[] = [];
    // A handler of the key that reads the selection, as the pad grid does.
    const grid = () => seen.push(uiStore.getState().selectedControlId);
    window.addEventListener('keydown', grid);
    await key(document.body, { key: 'Delete', code: 'Delete' });
    window.removeEventListener('keydown', grid);
    expect(seen).toEqual([null]);
    expect(calls).toEqual([]);
  });
});
