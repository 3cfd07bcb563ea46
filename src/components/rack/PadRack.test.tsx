// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { programStore } from '../../state/programStore.js';
import { uiStore } from '../../state/uiStore.js';
import { fakeLive, type FakeLive } from '../grid/testing/fakeLive.js';
import { button, cleanup, queryButton, render } from '../testing/dom.js';
import { PadRack } from './PadRack.js';

vi.mock('../grid/live.js', async () => (await import('../grid/testing/fakeLive.js')).fakeLive.live);
const live = (): FakeLive => fakeLive;

const store = () => programStore.getState();
const pads = () => store().program.pads;

async function click(element: Element, init: MouseEventInit = {}): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
  });
}

function assign(index: number, name = `PAD${index}.WAV`): void {
  store().assignSample(index, { name, path: `/s/${name}` });
}

/** Pads 0 to 2 with samples, 0 primary and 1 and 2 added with Shift. */
function selectThreeAssigned(): void {
  for (const index of [0, 1, 2]) assign(index);
  store().selectPad(0);
  store().addMultiSelectedPad(1);
  store().addMultiSelectedPad(2);
}

const units = (root: ParentNode): (string | null)[] => [...root.querySelectorAll('.rack-unit')].map((unit) => unit.getAttribute('aria-label'));

beforeEach(() => {
  store().newProgram();
  uiStore.setState({ view: 'main', keyboardVisible: false, keyboardOctave: 3, chopSample: null });
  live().reset();
});

afterEach(cleanup);

describe('the info bar', () => {
  it('shows only "Select a pad" without a primary pad, and no unit but the keyboard\'s', async () => {
    assign(0);
    store().addMultiSelectedPad(0);
    uiStore.setState({ keyboardVisible: true });
    const { container } = await render(<PadRack />);
    expect(container.querySelector('.info-bar')?.textContent).toBe('Select a pad');
    expect(units(container)).toEqual([null, 'Keyboard']);
  });

  it('describes an assigned primary pad with its status and summary, and offers its actions', async () => {
    store().loadProgram(
      {
        ...store().program,
        samples: [{ index: 3, name: 'KICK.WAV', path: '/s/KICK.WAV', status: 'missing' }],
        pads: store().program.pads.map((pad, index) => (index === 0 ? { ...pad, sampleIndex: 3, tune: 15, mixer: { ...pad.mixer, pan: 30 } } : pad)),
      },
      0,
      0,
    );
    store().selectPad(0);
    const { container } = await render(<PadRack />);
    const bar = container.querySelector('.info-bar') as HTMLElement;
    expect(bar.querySelector('.info-label')?.textContent).toBe('A01');
    expect(bar.querySelector('.info-name')?.textContent).toBe('KICK.WAV');
    expect(bar.querySelector('.info-status')?.textContent).toBe('missing — reassign from the library');
    expect(bar.querySelector('.info-summary')?.textContent).toBe('Tune +1.5 · Pan L20');
    expect(button(bar, 'POLY').getAttribute('aria-pressed')).toBe('true');
    expect(button(bar, 'Clear').title).toBe('Click to clear selected pad(s) · Right-click to clear all');
    expect(units(container)).toEqual([null, 'Pad']);

    await click(button(bar, 'Chop'));
    expect(uiStore.getState().chopSample).toEqual({ kind: 'program', index: 3, padIndex: 0 });
    uiStore.setState({ view: 'main' });
    await click(button(bar, 'Edit'));
    expect(uiStore.getState()).toMatchObject({ view: 'editor', editingPadIndex: 0, editorOrigin: 'main' });
  });

  it('on an empty primary pad: no sample, disabled VOICE and FX, no Edit, Chop or Clear, the Pad unit and no effect unit', async () => {
    store().addPadEffectToPads([4], { type: 'eq', params: {} });
    store().selectPad(4);
    store().addMultiSelectedPad(5);
    const { container } = await render(<PadRack />);
    const bar = container.querySelector('.info-bar') as HTMLElement;
    expect(bar.querySelector('.info-name em')?.textContent).toBe('no sample assigned');
    for (const label of ['POLY', 'MONO', 'NOTE OFF']) expect(button(bar, label).disabled).toBe(true);
    for (const label of ['Edit', 'Chop', 'Clear']) expect(queryButton(bar, label)).toBeUndefined();
    expect(units(container)).toEqual([null, 'Pad']);
  });

  it('"FX ▾" is disabled while the primary pad is empty: effects added there would show in no unit', async () => {
    store().selectPad(4);
    const { container } = await render(<PadRack />);
    const fx = button(container, 'FX ▾');
    expect(fx.disabled).toBe(true);
    assign(4);
    await act(async () => undefined);
    expect(fx.disabled).toBe(false);
  });

  it('sets one voice mode on every target in one step, none shown active while they differ', async () => {
    assign(0);
    assign(1);
    store().setPadsVoiceOverlap([1], 1);
    store().selectPad(0);
    store().addMultiSelectedPad(1);
    const { container } = await render(<PadRack />);
    expect(['POLY', 'MONO', 'NOTE OFF'].map((label) => button(container, label).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
    const steps = store().undoStack.length;
    await click(button(container, 'MONO'));
    expect([pads()[0]?.voiceOverlap, pads()[1]?.voiceOverlap]).toEqual([1, 1]);
    expect(store().undoStack).toHaveLength(steps + 1);
    expect(button(container, 'MONO').getAttribute('aria-pressed')).toBe('true');
  });

  it('adds an effect of its own to every target in one step and closes the menu', async () => {
    selectThreeAssigned();
    const { container } = await render(<PadRack />);
    const steps = store().undoStack.length;
    await click(button(container, 'FX ▾'));
    expect(button(container, 'FX ▾').getAttribute('aria-pressed')).toBe('true');
    await click(button(document.body, 'EQ'));
    expect(document.querySelector('.fx-add-menu')).toBeNull();
    expect(store().undoStack).toHaveLength(steps + 1);
    const added = [0, 1, 2].map((index) => pads()[index]?.fxStack[0]);
    expect(added.map((effect) => effect && { type: effect.type, enabled: effect.enabled, params: effect.params })).toEqual(
      Array(3).fill({ type: 'eq', enabled: true, params: { low: 0, mid: 0, high: 0 } }),
    );
    expect(new Set(added.map((effect) => effect?.params)).size).toBe(3);

    await click(button(container, 'FX ▾'));
    await click(button(document.body, 'Bitcrusher'));
    expect(pads()[0]?.fxStack[1]?.params).toEqual({ bits: 12, rateReduction: 1, mix: 100 });
  });

  it('closes the effect menu on a press outside it, but not on a press on its own button', async () => {
    assign(0);
    store().selectPad(0);
    const { container } = await render(<PadRack />);
    await click(button(container, 'FX ▾'));
    await act(async () => {
      button(container, 'FX ▾').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(document.querySelector('.fx-add-menu')).not.toBeNull();
    await act(async () => {
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(document.querySelector('.fx-add-menu')).toBeNull();
  });

  it('"Clear" stops and clears every target in one step and leaves nothing selected', async () => {
    selectThreeAssigned();
    const { container } = await render(<PadRack />);
    const steps = store().undoStack.length;
    await click(button(container, 'Clear'));
    expect(pads().slice(0, 3).map((pad) => pad.sampleIndex)).toEqual([null, null, null]);
    expect(store().program.samples).toHaveLength(3);
    expect(store().undoStack).toHaveLength(steps + 1);
    expect([store().selectedPadIndex, store().multiSelectedPads.size]).toEqual([null, 0]);
    expect(live().live.stopVoicedForPad.mock.calls).toEqual([[0], [1], [2]]);
  });

  it('asks before clearing all on a right-click; "Yes, clear all" keeps the name and one undo brings everything back', async () => {
    assign(0);
    store().setProgramName('my kit');
    store().selectPad(0);
    const { container } = await render(<PadRack />);
    let menuSuppressed = false;
    await act(async () => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      button(container, 'Clear').dispatchEvent(event);
      menuSuppressed = event.defaultPrevented;
    });
    expect(menuSuppressed).toBe(true);
    expect(container.querySelector('.clear-all-bar')?.textContent).toContain('Clear all 64 pads? This does not delete any files from disk.');
    await click(button(container, 'Cancel'));
    expect(container.querySelector('.clear-all-bar')).toBeNull();
    expect(pads()[0]?.sampleIndex).toBe(0);

    await act(async () => {
      button(container, 'Clear').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    // The question stays whatever happens to the selection until it is answered.
    await act(async () => store().selectPad(null));
    await click(button(container, 'Yes, clear all'));
    expect(live().live.stopAllVoiced).toHaveBeenCalled();
    expect([store().program.programName, store().program.samples.length, pads()[0]?.sampleIndex]).toEqual(['MY KIT', 0, null]);
    store().undo();
    expect([store().program.samples.length, pads()[0]?.sampleIndex]).toEqual([1, 0]);
  });
});

describe('the keyboard unit', () => {
  it('shows while switched on and a pad has a sample, with its hint; it goes with the last sample and the switch stays', async () => {
    assign(0);
    store().selectPad(0);
    const { container } = await render(<PadRack />);
    const toggle = container.querySelector<HTMLButtonElement>('.info-keyboard') as HTMLButtonElement;
    expect(toggle.title).toBe('Show keyboard');
    await click(toggle);
    expect(toggle.title).toBe('Hide keyboard');
    expect(units(container)).toEqual([null, 'Keyboard', 'Pad']);
    expect(container.querySelector('.rack-hint')?.textContent).toBe('⌨ Oct 3 · Z/X shift · A–K play');
    expect(container.querySelectorAll('.keyboard-key')).toHaveLength(73);

    await act(async () => store().clearPad(0));
    expect(units(container)).toEqual([null, 'Pad']);
    expect(container.querySelector('.info-keyboard')).toBeNull();
    expect(uiStore.getState().keyboardVisible).toBe(true);
  });
});

describe('the cabinet', () => {
  it('holds the info bar, the keyboard, the primary pad\'s parameters with their decay switch, then one unit per effect', async () => {
    assign(0);
    store().addPadEffectToPads([0], { type: 'eq', params: {} });
    store().addPadEffectToPads([0], { type: 'saturation', params: {} });
    store().selectPad(0);
    uiStore.setState({ keyboardVisible: true });
    const { container } = await render(<PadRack />);
    expect(units(container)).toEqual([null, 'Keyboard', 'Pad', 'eq', 'saturation']);
    const padUnit = container.querySelector('[aria-label="Pad"]') as HTMLElement;
    expect(padUnit.querySelector('[aria-label="Decay mode"]')).not.toBeNull();
    expect(padUnit.querySelectorAll('[role="slider"]')).toHaveLength(9);
    expect(padUnit.querySelector('.rack-pad-label')?.textContent).toBe('A01');
  });

  it('scrolls to its bottom when the same primary pad gains an effect, and not when the primary pad changes', async () => {
    assign(0);
    assign(1);
    store().addPadEffectToPads([1], { type: 'eq', params: {} });
    store().selectPad(0);
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined);
    await render(<PadRack />);
    await act(async () => store().selectPad(1));
    expect(scrolled).not.toHaveBeenCalled();
    await act(async () => store().addPadEffectToPads([1], { type: 'eq', params: {} }));
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.calls[0]?.[0]).toMatchObject({ behavior: 'smooth' });
    scrolled.mockRestore();
  });
});
