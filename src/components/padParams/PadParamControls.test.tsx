// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialProgramState, programStore } from '../../state/programStore.js';
import { initialUiState, uiStore } from '../../state/uiStore.js';
import { dragControl, knobNamed, pixelsBetween } from '../testing/controls.js';
import { heardLive as heard } from '../testing/live.js';
import { cleanup, click, keyDown, pointer, render } from '../testing/dom.js';
import { PadDecayMode } from './PadDecayMode.js';
import { PadParamControls } from './PadParamControls.js';

vi.mock('../live/liveEdit.js', () => import('../testing/live.js'));

const s = () => programStore.getState();
const pad = (index: number) => s().program.pads[index];

beforeEach(() => {
  programStore.setState(initialProgramState());
  uiStore.setState(initialUiState());
  heard.length = 0;
});
afterEach(cleanup);

describe('a knob drag', () => {
  it('is heard live through the override, then committed once and its live value cleared', async () => {
    const { container } = await render(<PadParamControls padIndex={3} />);
    const tune = knobNamed(container, 'Tune');
    await dragControl(tune, 400, [375, 350, 325]);
    expect(heard).toEqual([
      ['live', 3, { tune: 40 }],
      ['live', 3, { tune: 80 }],
      ['live', 3, { tune: 120 }],
      ['clear', 3, ['tune']],
    ]);
    expect(pad(3)?.tune).toBe(120);
    expect(s().undoStack).toHaveLength(1);
    expect(tune.getAttribute('aria-valuetext')).toBe('+12.0 st');
  });

  it('of any length is one undo step, so undo reaches the value before it and earlier history survives', async () => {
    s().setPadParam(0, 'ampAttack', 30);
    const { container } = await render(<PadParamControls padIndex={0} />);
    // 150 px one pixel at a time: about a hundred provisional values.
    await dragControl(knobNamed(container, 'Freq'), 400, [...pixelsBetween(400, 550), ...pixelsBetween(550, 520)]);
    expect(pad(0)?.filterFrequency).toBe(20);
    expect(heard.filter((call) => call[0] === 'live').length).toBeGreaterThan(90);
    expect(s().undoStack).toHaveLength(2);
    s().undo();
    expect(pad(0)?.filterFrequency).toBe(100);
    s().undo();
    expect(pad(0)?.ampAttack).toBe(0);
  });

  it('commits to the pad it began on when another pad is selected during it', async () => {
    let show: (index: number) => void = () => undefined;
    function Host() {
      const [index, setIndex] = useState(0);
      show = setIndex;
      return <PadParamControls padIndex={index} />;
    }
    s().setPadTune(5, -60);
    const { container } = await render(<Host />);
    const tune = knobNamed(container, 'Tune');
    await pointer(tune, 'pointerdown', { clientY: 400 });
    await pointer(tune, 'pointermove', { clientY: 375 });
    await act(async () => show(5));
    await pointer(tune, 'pointermove', { clientY: 350 });
    await pointer(tune, 'pointerup', { clientY: 350 });
    expect(pad(0)?.tune).toBe(80);
    expect(pad(5)?.tune).toBe(-60);
    expect(heard).toEqual([
      ['live', 0, { tune: 40 }],
      ['live', 0, { tune: 80 }],
      ['clear', 0, ['tune']],
    ]);
  });

  it('cancelled by Escape commits nothing and gives the voices the stored value back', async () => {
    s().setPadParam(2, 'filterResonance', 10);
    const { container } = await render(<PadParamControls padIndex={2} />);
    const reso = knobNamed(container, 'Reso');
    await pointer(reso, 'pointerdown', { clientY: 400 });
    await pointer(reso, 'pointermove', { clientY: 370 });
    await keyDown(window, { key: 'Escape' });
    expect(pad(2)?.filterResonance).toBe(10);
    expect(s().undoStack).toHaveLength(1);
    expect(heard).toEqual([
      ['live', 2, { filterResonance: 30 }],
      ['live', 2, { filterResonance: 10 }],
      ['clear', 2, ['filterResonance']],
    ]);
  });

  it('of To Level is not heard live and commits once', async () => {
    const { container } = await render(<PadParamControls padIndex={1} />);
    await dragControl(knobNamed(container, 'To Level'), 400, [420, 440, 460]);
    expect(heard).toEqual([]);
    expect(pad(1)?.velocityToLevel).toBe(60);
    expect(s().undoStack).toHaveLength(1);
  });
});

describe('keys and resets', () => {
  it.each([
    ['Tune', { key: 'ArrowDown', shiftKey: true }, 'tune', [-24, -48]],
    ['Attack', { key: 'ArrowRight' }, 'ampAttack', [1, 2]],
    ['Decay', { key: 'ArrowUp', shiftKey: true }, 'ampDecay', [15, 25]],
    ['Freq', { key: 'PageDown' }, 'filterFrequency', [90, 80]],
  ] as const)('%s with %o: each key step is one undo step, never heard live', async (name, init, field, values) => {
    const { container } = await render(<PadParamControls padIndex={4} />);
    const element = knobNamed(container, name);
    for (const [i, value] of values.entries()) {
      await keyDown(element, init);
      expect(pad(4)?.[field]).toBe(value);
      expect(s().undoStack).toHaveLength(i + 1);
    }
    expect(heard.filter((call) => call[0] === 'live')).toEqual([]);
  });

  it.each([
    ['Tune', 'tune', 37, 0],
    ['Decay', 'ampDecay', 60, 5],
    ['Freq', 'filterFrequency', 20, 100],
    ['To Level', 'velocityToLevel', 50, 100],
    ['Amount', 'filterAmount', 70, 0],
  ] as const)('Delete on the selected %s resets it to its default in one step and keeps the sample', async (name, field, value, reset) => {
    s().assignSample(6, { name: 'Kick.wav', path: '/k/Kick.wav' });
    s().setPadParam(6, field, value);
    const { container } = await render(<PadParamControls padIndex={6} />);
    await dragControl(knobNamed(container, name), 300, [300]);
    expect(uiStore.getState().selectedControlId).toBe(field);
    const steps = s().undoStack.length;
    await keyDown(window, { code: 'Delete', key: 'Delete' });
    expect(pad(6)?.[field]).toBe(reset);
    expect(pad(6)?.sampleIndex).toBe(0);
    expect(s().undoStack).toHaveLength(steps + 1);
    // At its default, Delete does nothing more.
    await keyDown(window, { code: 'Delete', key: 'Delete' });
    expect(s().undoStack).toHaveLength(steps + 1);
  });
});

describe('what is drawn', () => {
  it('draws nothing without a pad, and the sections in order with DECAY last unless omitted', async () => {
    for (const index of [null, 64]) {
      const { container } = await render(<PadParamControls padIndex={index} />);
      expect(container.innerHTML).toBe('');
      const decay = await render(<PadDecayMode padIndex={index} />);
      expect(decay.container.innerHTML).toBe('');
    }
    const { container } = await render(<PadParamControls padIndex={0} />);
    const titles = [...container.querySelectorAll('.pad-param-title')].map((el) => el.textContent);
    expect(titles).toEqual(['TUNE', 'ENVELOPE', 'FILTER', 'VELOCITY', 'DECAY']);
    const omitted = await render(<PadParamControls padIndex={0} omitDecay size={38} />);
    expect([...omitted.container.querySelectorAll('.pad-param-title')].map((el) => el.textContent)).not.toContain('DECAY');
    expect(omitted.container.querySelector('svg')?.getAttribute('width')).toBe('50');
  });

  it('offers Start then End in the editor and End then Start in the rack, both setting the same mode', async () => {
    const editor = await render(<PadParamControls padIndex={7} />);
    const radios = [...editor.container.querySelectorAll('label.pad-decay-choice')];
    expect(radios.map((label) => label.textContent)).toEqual(['Start', 'End']);
    const rack = await render(<PadDecayMode padIndex={7} />);
    const buttons = [...rack.container.querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['End', 'true'],
      ['Start', 'false'],
    ]);

    await click(buttons[1] as HTMLButtonElement);
    expect(pad(7)?.decayMode).toBe(1);
    expect((radios[0]?.querySelector('input') as HTMLInputElement).checked).toBe(true);
    await click(radios[1]?.querySelector('input') as HTMLInputElement);
    expect(pad(7)?.decayMode).toBe(0);
    expect(s().undoStack).toHaveLength(2);
    // The mode already in force is no edit.
    await click(buttons[0] as HTMLButtonElement);
    expect(s().undoStack).toHaveLength(2);
  });
});
