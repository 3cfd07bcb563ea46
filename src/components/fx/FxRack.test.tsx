// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialProgramState, programStore } from '../../state/programStore.js';
import { initialUiState, uiStore } from '../../state/uiStore.js';
import { dragControl, knobNamed, pixelsBetween } from '../testing/controls.js';
import { heardLive as heard } from '../testing/live.js';
import { button, cleanup, click, keyDown, pointer, render } from '../testing/dom.js';
import { DEFAULTS } from './fxModel.js';
import { FxRack } from './FxRack.js';

vi.mock('../live/liveEdit.js', () => import('../testing/live.js'));

const s = () => programStore.getState();
const chain = (index: number) => s().program.pads[index]?.fxStack ?? [];

function add(pads: number[], type: string, params: Record<string, number | string> = {}): void {
  s().addPadEffectToPads(pads, { type, params: { ...DEFAULTS[type], ...params } });
}

/** Starts the undo count after the set-up. */
function steps(): () => number {
  const before = s().undoStack.length;
  return () => s().undoStack.length - before;
}

beforeEach(() => {
  programStore.setState(initialProgramState());
  uiStore.setState(initialUiState());
  heard.length = 0;
});
afterEach(cleanup);

describe('units', () => {
  it('shows one unit per effect in chain order with its panel and tail, and nothing for an empty chain', async () => {
    const empty = await render(<FxRack padIndex={0} targetPadIndices={[]} />);
    expect(empty.container.innerHTML).toBe('');
    add([0], 'eq', { low: -6 });
    add([0], 'bitcrusher');
    add([0], 'saturation');
    s().addPadEffect(0, { type: 'chorus', params: {} });
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[]} />);
    const units = [...container.querySelectorAll('section.rack-unit')];
    expect(units.map((unit) => unit.getAttribute('aria-label'))).toEqual(['eq', 'bitcrusher', 'saturation', 'chorus']);
    expect([...container.querySelectorAll('[role="slider"]')].map((k) => [k.getAttribute('data-control-id'), k.getAttribute('aria-valuetext')])).toEqual([
      ['fx-0-low', '-6 dB'],
      ['fx-0-mid', '0 dB'],
      ['fx-0-high', '0 dB'],
      ['fx-1-rateReduction', 'Off'],
      ['fx-1-mix', '100%'],
      ['fx-2-drive', '30%'],
      ['fx-2-output', '0 dB'],
      ['fx-2-mix', '100%'],
    ]);
    expect(knobNamed(container, 'Sample rate reduction').getAttribute('title')).toBe('No rate reduction');
    const bits = container.querySelector('[role="group"][aria-label="Bit depth"]') as HTMLElement;
    expect([...bits.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['16', 'false'],
      ['12', 'true'],
      ['8', 'false'],
      ['4', 'false'],
      ['2', 'false'],
    ]);
    // Saturation names itself over its character button while open; the carried type has only the tail.
    expect(units[2]?.querySelector('.rack-unit-name')).toBeNull();
    expect(units[2]?.querySelector('.fx-character')?.textContent).toBe('Saturationtube');
    expect(units[3]?.querySelectorAll('[role="slider"]')).toHaveLength(0);
    expect(units.map((unit) => unit.querySelector('[role="switch"]')?.getAttribute('aria-label'))).toEqual([
      'eq enabled',
      'bitcrusher enabled',
      'saturation enabled',
      'chorus enabled',
    ]);
    expect(button(units[3] as HTMLElement, 'Reset').disabled).toBe(true);
  });

  it('keeps a unit with its slot: after a removal the effect that moves up is drawn collapsed like its slot', async () => {
    add([0], 'eq');
    add([0], 'saturation');
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[]} />);
    const first = () => container.querySelector('section.rack-unit') as HTMLElement;
    await click(first().querySelector('.rack-unit-toggle') as HTMLElement);
    expect(first().classList.contains('rack-unit-collapsed')).toBe(true);
    await click(button(first(), '✕'));
    expect(chain(0).map((fx) => fx.type)).toEqual(['saturation']);
    expect(first().getAttribute('aria-label')).toBe('saturation');
    expect(first().classList.contains('rack-unit-collapsed')).toBe(true);
    // Collapsed, the saturation unit names itself in its head again and shows only its tail.
    expect(first().querySelector('.rack-unit-name')?.textContent).toBe('saturation');
  });

  it('dims the units of a bypassed pad and notes a batch above them', async () => {
    add([0, 1, 2], 'eq');
    s().toggleFxBypass(0);
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[1, 2, 0]} />);
    expect(container.querySelector('section.rack-unit')?.classList.contains('fx-unit-bypassed')).toBe(true);
    expect(container.querySelector('.fx-batch-note')?.textContent).toBe('Add applies to all 3 selected pads');
  });
});

describe('a knob gesture', () => {
  it('of any length is one undo step: the voices hear every value and the release commits once', async () => {
    add([0], 'bitcrusher');
    const count = steps();
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[]} />);
    const mix = knobNamed(container, 'Bitcrusher mix, percent');
    await dragControl(mix, 400, pixelsBetween(400, 430));
    expect(chain(0)[0]?.params.mix).toBe(80);
    expect(count()).toBe(1);
    const previews = heard.filter((call) => call[0] === 'fx');
    expect(previews.length).toBe(20);
    expect(previews.at(-1)).toEqual(['fx', 0, [{ bits: 12, rateReduction: 1, mix: 80 }]]);
    expect(heard.at(-1)).toEqual(['push', 0]);
    s().undo();
    expect(chain(0)[0]?.params.mix).toBe(100);
  });

  it('over three selected pads moves each matching pad from its own value in one step; the others are left', async () => {
    add([0], 'eq');
    add([1], 'eq', { low: 4 });
    add([2], 'saturation');
    const count = steps();
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[1, 2, 0]} />);
    // 15 px of 150 over 30 dB: +3.
    await dragControl(knobNamed(container, 'Low EQ, decibels'), 400, [395, 390, 385]);
    expect(chain(0)[0]?.params.low).toBe(3);
    expect(chain(1)[0]?.params.low).toBe(7);
    expect(chain(2)[0]?.params).toEqual(DEFAULTS.saturation);
    expect(count()).toBe(1);
    const previews = heard.filter((call) => call[0] === 'fx');
    expect(previews.slice(-2)).toEqual([
      ['fx', 1, [{ low: 7, mid: 0, high: 0 }]],
      ['fx', 0, [{ low: 3, mid: 0, high: 0 }]],
    ]);
    expect(heard.filter((call) => call[0] === 'push')).toEqual([
      ['push', 1],
      ['push', 2],
      ['push', 0],
    ]);
  });

  it('keeps a batch pad\'s own offset when the drag meets a bound and comes back', async () => {
    add([0], 'saturation', { mix: 90 });
    add([1], 'saturation', { mix: 95 });
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[0, 1]} />);
    const mix = knobNamed(container, 'Saturation mix, percent');
    await pointer(mix, 'pointerdown', { clientY: 400 });
    await pointer(mix, 'pointermove', { clientY: 385 });
    // At the top the other pad is heard held at 100 ...
    expect(heard.filter((call) => call[0] === 'fx' && call[1] === 1).at(-1)?.[2]).toEqual([{ ...DEFAULTS.saturation, mix: 100 }]);
    await pointer(mix, 'pointermove', { clientY: 400 });
    await pointer(mix, 'pointerup', { clientY: 400 });
    // ... and back where it started, the gesture changed nothing.
    expect([chain(0)[0]?.params.mix, chain(1)[0]?.params.mix]).toEqual([90, 95]);
  });

  it('commits to the pads it began on when another pad is shown during it', async () => {
    add([0], 'eq');
    add([5], 'eq', { low: -9 });
    let show: (index: number) => void = () => undefined;
    function Host() {
      const [index, setIndex] = useState(0);
      show = setIndex;
      return <FxRack padIndex={index} targetPadIndices={[]} />;
    }
    const { container } = await render(<Host />);
    const low = knobNamed(container, 'Low EQ, decibels');
    await pointer(low, 'pointerdown', { clientY: 400 });
    await pointer(low, 'pointermove', { clientY: 390 });
    await act(async () => show(5));
    await pointer(low, 'pointermove', { clientY: 380 });
    await pointer(low, 'pointerup', { clientY: 380 });
    expect(chain(0)[0]?.params.low).toBe(4);
    expect(chain(5)[0]?.params.low).toBe(-9);
    expect(heard.filter((call) => call[1] === 5)).toEqual([]);
  });

  it('keeps what was heard when its unit goes mid-drag, as when a note shows a pad without that effect: one undo step for the pad it began on', async () => {
    add([0], 'eq');
    let show: (index: number) => void = () => undefined;
    function Host() {
      const [index, setIndex] = useState(0);
      show = setIndex;
      return <FxRack padIndex={index} targetPadIndices={[]} />;
    }
    const count = steps();
    const { container } = await render(<Host />);
    const low = knobNamed(container, 'Low EQ, decibels');
    await pointer(low, 'pointerdown', { clientY: 400 });
    await pointer(low, 'pointermove', { clientY: 370 });
    await act(async () => show(5));
    expect(container.querySelector('[role="slider"]')).toBeNull();
    expect(chain(0)[0]?.params.low).toBe(6);
    expect(count()).toBe(1);
    // The voices hear the stored chain, which now holds the value they heard last.
    expect(heard.at(-1)).toEqual(['push', 0]);
  });

  it('cancelled by Escape writes nothing and gives the voices the stored chain back', async () => {
    add([0], 'saturation');
    const count = steps();
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[]} />);
    const drive = knobNamed(container, 'Saturation drive, percent');
    await pointer(drive, 'pointerdown', { clientY: 400 });
    await pointer(drive, 'pointermove', { clientY: 370 });
    await keyDown(window, { key: 'Escape' });
    expect(count()).toBe(0);
    expect(heard).toEqual([
      ['fx', 0, [{ ...DEFAULTS.saturation, drive: 50 }]],
      ['push', 0],
    ]);
  });

  it('by key is one undo step per key; the knob\'s own reset in batch moves the others by the shown pad\'s distance', async () => {
    add([0], 'saturation', { output: 4 });
    add([1], 'saturation', { output: 6 });
    const count = steps();
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[0, 1]} />);
    const output = knobNamed(container, 'Saturation output, decibels');
    await act(async () => output.focus());
    await keyDown(output, { key: 'ArrowUp' });
    await keyDown(output, { key: 'ArrowUp', shiftKey: true });
    expect([chain(0)[0]?.params.output, chain(1)[0]?.params.output]).toEqual([7, 9]);
    expect(count()).toBe(2);
    expect(uiStore.getState().selectedControlId).toBe('fx-0-output');
    await keyDown(window, { code: 'Delete', key: 'Delete' });
    expect([chain(0)[0]?.params.output, chain(1)[0]?.params.output]).toEqual([0, 2]);
    expect(count()).toBe(3);
  });
});

describe('buttons and the switch', () => {
  it('Reset restores the defaults in one step, on every matching pad of a batch', async () => {
    add([0], 'saturation', { drive: 80, character: 'transistor', output: -5, mix: 20 });
    add([1], 'saturation', { drive: 10 });
    add([2], 'eq');
    const count = steps();
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[0, 1, 2]} />);
    await click(button(container, 'Reset'));
    expect(chain(0)[0]?.params).toEqual(DEFAULTS.saturation);
    expect(chain(1)[0]?.params).toEqual(DEFAULTS.saturation);
    expect(chain(2)[0]?.params).toEqual(DEFAULTS.eq);
    expect(count()).toBe(1);
    expect(knobNamed(container, 'Saturation drive, percent').getAttribute('aria-valuetext')).toBe('30%');
  });

  it('the character button cycles tube, tape, transistor, tube, one step each, with its tooltip', async () => {
    add([0], 'saturation');
    const count = steps();
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[]} />);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const character = container.querySelector('.fx-character-button') as HTMLButtonElement;
      seen.push(`${character.textContent} / ${character.title}`);
      await click(character);
    }
    seen.push(String(chain(0)[0]?.params.character));
    expect(seen).toEqual([
      'tube / Saturation character: tube — click to cycle',
      'tape / Saturation character: tape — click to cycle',
      'transistor / Saturation character: transistor — click to cycle',
      'tube',
    ]);
    expect(count()).toBe(3);
  });

  it('a bit depth goes to every matching pad of a batch', async () => {
    add([0, 1], 'bitcrusher');
    add([2], 'eq');
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[0, 1, 2]} />);
    await click(button(container, '4'));
    expect([0, 1].map((i) => chain(i)[0]?.params.bits)).toEqual([4, 4]);
    expect(chain(2)[0]?.params).toEqual(DEFAULTS.eq);
    expect(button(container, '4').getAttribute('aria-pressed')).toBe('true');
  });

  it('the enable switch gives every matching pad the opposite of the shown pad\'s state', async () => {
    add([0, 1, 2], 'eq');
    s().setPadEffectEnabled(1, 0, false);
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[0, 1, 2]} />);
    await click(container.querySelector('[role="switch"]') as HTMLElement);
    expect([0, 1, 2].map((i) => chain(i)[0]?.enabled)).toEqual([false, false, false]);
  });

  it('✕ in a batch removes the slot only from pads whose slot holds that type', async () => {
    add([0, 1], 'eq');
    add([2], 'bitcrusher');
    add([0, 1, 2], 'saturation');
    const count = steps();
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[0, 1, 2]} />);
    await click(button(container.querySelector('section.rack-unit') as HTMLElement, '✕'));
    expect([0, 1, 2].map((i) => chain(i).map((fx) => fx.type))).toEqual([['saturation'], ['saturation'], ['bitcrusher', 'saturation']]);
    expect(count()).toBe(1);
    expect(heard).toEqual([
      ['push', 0],
      ['push', 1],
      ['push', 2],
    ]);
  });

  it('gives the keyboard focus up after a click on a button inside the units, not after a press on a knob', async () => {
    add([0], 'eq');
    const { container } = await render(<FxRack padIndex={0} targetPadIndices={[]} />);
    const nextFrame = () => act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const low = knobNamed(container, 'Low EQ, decibels');
    await act(async () => low.focus());
    await click(low);
    await nextFrame();
    expect(document.activeElement).toBe(low);
    const reset = button(container, 'Reset');
    await act(async () => reset.focus());
    await click(reset);
    await nextFrame();
    expect(container.contains(document.activeElement)).toBe(false);
  });
});
