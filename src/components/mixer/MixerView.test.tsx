// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { programStore } from '../../state/programStore.js';
import { initialUiState, uiStore } from '../../state/uiStore.js';
import { button, choose, cleanup, click, keyDown, pointer, render } from '../testing/dom.js';
import { MixerView } from './MixerView.js';
import { fakeLive } from './testing/fakeLive.js';

vi.mock('./live.js', async () => (await import('./testing/fakeLive.js')).fakeLive.live);
const live = fakeLive.live;

// The test's DOM lays nothing out: the grid's controls row counts as the reference 162 px, so a fader is
// 162 px high and the pointer's y is its height in the housing (10 px insets).
const FADER_H = 162;
const yFor = (value: number): number => 10 + (1 - value / 100) * (FADER_H - 20);

const strip = (root: ParentNode, pad: number): HTMLElement => root.querySelector<HTMLElement>(`.mixer-strip[data-pad="${pad}"]`)!;
const fader = (root: ParentNode, pad: number): HTMLElement => strip(root, pad).querySelector<HTMLElement>('.fader-housing')!;
const knob = (root: ParentNode, pad: number): HTMLElement => strip(root, pad).querySelector<HTMLElement>('.knob')!;
const output = (root: ParentNode, pad: number): HTMLSelectElement => strip(root, pad).querySelector('select')!;
const readouts = (root: ParentNode, pads: number[]): string[] => pads.map((pad) => strip(root, pad).querySelector('.mixer-strip-readout')!.textContent!);
const levels = (pads: number[]): number[] => pads.map((pad) => programStore.getState().program.pads[pad]!.mixer.level);
const pans = (pads: number[]): number[] => pads.map((pad) => programStore.getState().program.pads[pad]!.mixer.pan);
const undoDepth = (): number => programStore.getState().undoStack.length;

/** A drag through the pointer heights `ys`: press at the first, move through the rest, release at the last. */
async function drag(element: Element, ys: number[], init: PointerEventInit = {}): Promise<void> {
  await pointer(element, 'pointerdown', { clientY: ys[0], ...init });
  for (const y of ys.slice(1)) await pointer(element, 'pointermove', { clientY: y, ...init });
  await pointer(element, 'pointerup', { clientY: ys.at(-1), ...init });
}

/** Pads 0 to 2 with samples, at the given levels (and pans). */
function loadPads(levelsOf: number[], pansOf: number[] = []): void {
  const store = programStore.getState();
  levelsOf.forEach((level, pad) => {
    store.assignSample(pad, { name: `s${pad}.wav`, path: `/s/s${pad}.wav` });
    store.setPadMixerLevel(pad, level);
    if (pansOf[pad] !== undefined) store.setPadPan(pad, pansOf[pad]);
  });
}

function selectPads(primary: number, ...added: number[]): void {
  const store = programStore.getState();
  store.selectPad(primary);
  for (const pad of added) store.addMultiSelectedPad(pad);
}

beforeEach(() => {
  programStore.getState().newProgram();
  uiStore.setState(initialUiState());
  fakeLive.reset();
});

afterEach(async () => {
  await cleanup();
  vi.restoreAllMocks();
});

describe('level and pan gestures', () => {
  it('a Shift drag over three selected strips shows and sounds each pad moved by the same delta, and writes one undo step at release', async () => {
    loadPads([80, 60, 100]);
    selectPads(0, 1, 2);
    const before = undoDepth();
    const { container } = await render(<MixerView />);
    const housing = fader(container, 0);

    await pointer(housing, 'pointerdown', { clientY: yFor(80), shiftKey: true });
    await pointer(housing, 'pointermove', { clientY: yFor(90), shiftKey: true });
    expect(readouts(container, [0, 1, 2])).toEqual(['90', '70', '100']);
    expect([0, 1, 2].map((pad) => fakeLive.overrides.get(pad))).toEqual([{ mixer: { level: 90 } }, { mixer: { level: 70 } }, { mixer: { level: 100 } }]);
    expect(levels([0, 1, 2])).toEqual([80, 60, 100]);
    expect(undoDepth()).toBe(before);

    await pointer(housing, 'pointerup', { clientY: yFor(90), shiftKey: true });
    expect(levels([0, 1, 2])).toEqual([90, 70, 100]);
    expect(undoDepth()).toBe(before + 1);
    expect(fakeLive.overrides.size).toBe(0);
    expect(readouts(container, [0, 1, 2])).toEqual(['90', '70', '100']);

    await act(async () => programStore.getState().undo());
    expect(levels([0, 1, 2])).toEqual([80, 60, 100]);
  });

  it('every live value comes from the start values: down 30 and back up 10 shows A03 80, A01 60 and A02 40', async () => {
    loadPads([80, 60, 100]);
    selectPads(0, 1, 2);
    const { container } = await render(<MixerView />);
    const housing = fader(container, 2);
    await pointer(housing, 'pointerdown', { clientY: yFor(100), shiftKey: true });
    await pointer(housing, 'pointermove', { clientY: yFor(70), shiftKey: true });
    expect(readouts(container, [0, 1, 2])).toEqual(['50', '30', '70']);
    await pointer(housing, 'pointermove', { clientY: yFor(80), shiftKey: true });
    expect(readouts(container, [0, 1, 2])).toEqual(['60', '40', '80']);
    await pointer(housing, 'pointerup', { clientY: yFor(80), shiftKey: true });
    expect(levels([0, 1, 2])).toEqual([60, 40, 80]);
  });

  it('a plain fader press inside a multi-selection moves it all and leaves that strip selected alone; a plain knob drag moves one strip', async () => {
    loadPads([80, 60, 100], [50, 50, 50]);
    selectPads(0, 1, 2);
    const { container } = await render(<MixerView />);
    await drag(fader(container, 1), [yFor(60), yFor(50)]);
    expect(levels([0, 1, 2])).toEqual([70, 50, 90]);
    expect(programStore.getState().selectedPadIndex).toBe(1);
    expect(programStore.getState().multiSelectedPads.size).toBe(0);

    selectPads(0, 1, 2);
    await drag(knob(container, 1), [100, 70]);
    expect(pans([0, 1, 2])).toEqual([50, 70, 50]);
  });

  it('a Shift click on the pan knob of a two-pad selection, then Delete, resets it to 50 and moves the other pad with it', async () => {
    loadPads([100, 100], [30, 70]);
    selectPads(0, 1);
    const before = undoDepth();
    const { container } = await render(<MixerView />);
    await drag(knob(container, 1), [100, 100], { shiftKey: true });
    expect(uiStore.getState().selectedControlId).toBe('pan-1');
    await keyDown(window, { code: 'Delete', key: 'Delete' });
    expect(pans([0, 1])).toEqual([10, 50]);
    expect(undoDepth()).toBe(before + 1);
    expect(fakeLive.overrides.size).toBe(0);
  });

  it('a click on a fader exactly at its level writes nothing and leaves no live value behind', async () => {
    loadPads([80]);
    const before = undoDepth();
    const { container } = await render(<MixerView />);
    await drag(fader(container, 0), [yFor(80)]);
    expect(live.updateLiveParamsForPad).toHaveBeenCalledWith(0, { mixer: { level: 80 } });
    expect(fakeLive.overrides.size).toBe(0);
    expect(undoDepth()).toBe(before);
    expect(uiStore.getState().selectedControlId).toBe('level-0');
  });

  it('a drag given up with Escape, or cut short by leaving the screen, writes nothing and leaves no override', async () => {
    loadPads([80, 60]);
    selectPads(0, 1);
    const before = undoDepth();
    const rendered = await render(<MixerView />);
    await pointer(fader(rendered.container, 0), 'pointerdown', { clientY: yFor(30) });
    expect(fakeLive.overrides.size).toBe(2);
    await keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(fakeLive.overrides.size).toBe(0);
    expect(readouts(rendered.container, [0, 1])).toEqual(['80', '60']);

    await pointer(fader(rendered.container, 0), 'pointerdown', { clientY: yFor(30) });
    await rendered.unmount();
    expect(fakeLive.overrides.size).toBe(0);
    expect(levels([0, 1])).toEqual([80, 60]);
    expect(undoDepth()).toBe(before);
  });

  it('a key step on a fader is one undo step over the same pads a drag would move', async () => {
    loadPads([80, 60, 100]);
    selectPads(0, 1, 2);
    const before = undoDepth();
    const { container } = await render(<MixerView />);
    await keyDown(fader(container, 1), { key: 'ArrowDown', code: 'ArrowDown', shiftKey: true });
    expect(levels([0, 1, 2])).toEqual([70, 50, 90]);
    expect(undoDepth()).toBe(before + 1);
    await keyDown(fader(container, 5), { key: 'ArrowUp', code: 'ArrowUp' });
    expect(programStore.getState().program.pads[5]!.mixer.level).toBe(100);
    expect(undoDepth()).toBe(before + 1);
  });
});

describe('strips', () => {
  it('shows the readouts in dB on "dB" and in 0 to 100 on "0–100"', async () => {
    loadPads([0, 50, 100, 71]);
    const { container } = await render(<MixerView />);
    await click(button(container, 'dB'));
    expect(readouts(container, [0, 1, 2, 3])).toEqual(['-∞', '-6.0', '0.0', '-3.0']);
    await click(button(container, '0–100'));
    expect(readouts(container, [0, 1, 2, 3])).toEqual(['0', '50', '100', '71']);
  });

  it('a pad without a sample is dimmed with its output disabled, and its fader still works', async () => {
    loadPads([80]);
    const { container } = await render(<MixerView />);
    expect(strip(container, 4).classList.contains('mixer-strip-empty')).toBe(true);
    expect(output(container, 4).disabled).toBe(true);
    expect(strip(container, 0).classList.contains('mixer-strip-empty')).toBe(false);
    await drag(fader(container, 4), [yFor(100), yFor(40)]);
    expect(levels([4])).toEqual([40]);
  });

  it('an output choice is one undo step', async () => {
    loadPads([80]);
    const before = undoDepth();
    const { container } = await render(<MixerView />);
    await choose(output(container, 0), '3');
    expect(programStore.getState().program.pads[0]!.mixer.individualChannel).toBe(3);
    expect(undoDepth()).toBe(before + 1);
    expect(output(container, 0).value).toBe('3');
  });

  it('a press selects the strip and empties the multi-selection, a Shift press adds to it; only controls that need it keep the focus', async () => {
    loadPads([80, 60, 100]);
    selectPads(0, 1);
    const { container } = await render(<MixerView />);
    const label = strip(container, 2).querySelector('.mixer-strip-label')!;
    const press = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 1, button: 2 });
    await act(async () => label.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    expect(programStore.getState().selectedPadIndex).toBe(2);
    expect(programStore.getState().multiSelectedPads.size).toBe(0);

    const shifted = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 1, shiftKey: true });
    await act(async () => output(container, 0).dispatchEvent(shifted));
    expect(shifted.defaultPrevented).toBe(false);
    expect([...programStore.getState().multiSelectedPads]).toEqual([0]);
    expect(programStore.getState().selectedPadIndex).toBe(2);
    expect(strip(container, 2).classList.contains('mixer-strip-selected')).toBe(true);
    expect(strip(container, 0).classList.contains('mixer-strip-multi')).toBe(true);
  });

  it('shows the current bank, pads 13 to 16 on top, and the console in pad order', async () => {
    programStore.getState().setBank('C');
    const { container } = await render(<MixerView />);
    const shown = () => [...container.querySelectorAll('.mixer-strip')].map((element) => element.querySelector('.mixer-strip-label')!.textContent);
    expect(shown().slice(0, 4)).toEqual(['C13', 'C14', 'C15', 'C16']);
    expect(shown().slice(12)).toEqual(['C01', 'C02', 'C03', 'C04']);
    await click(button(container, 'B'));
    await click(button(container, 'Console'));
    expect(shown()).toEqual(Array.from({ length: 16 }, (_, i) => `B${String(i + 1).padStart(2, '0')}`));
  });

  it('Main, Edit and Chop leave for their screens; Edit only with a selected pad', async () => {
    uiStore.setState({ view: 'mixer' });
    const { container } = await render(<MixerView />);
    expect(button(container, 'Edit').disabled).toBe(true);
    await act(async () => programStore.getState().selectPad(6));
    await click(button(container, 'Edit'));
    expect(uiStore.getState()).toMatchObject({ view: 'editor', editingPadIndex: 6, editorOrigin: 'mixer' });
    uiStore.setState({ view: 'mixer' });
    await click(button(container, 'Chop'));
    expect(uiStore.getState().view).toBe('chop');
    await click(button(container, 'Main'));
    expect(uiStore.getState().view).toBe('main');
  });
});

describe('while the screen is shown', () => {
  it('silences every voice; notes play and select pad note − 36 and release it, others do nothing; leaving stops listening', async () => {
    loadPads([80]);
    const rendered = await render(<MixerView />);
    expect(live.stopAllVoiced).toHaveBeenCalledTimes(1);
    await act(async () => live.emitNoteOn(40, 90));
    expect(live.triggerPad).toHaveBeenCalledWith(4, 90, expect.objectContaining({ select: true }));
    expect(programStore.getState().selectedPadIndex).toBe(4);
    await act(async () => live.emitNoteOn(110, 90));
    await act(async () => live.emitNoteOff(40));
    expect(live.triggerPad).toHaveBeenCalledTimes(1);
    expect(live.releasePad.mock.calls).toEqual([[4]]);
    await rendered.unmount();
    expect(fakeLive.noteListeners()).toBe(0);
  });

  it('Space plays the selected pad at full velocity, again on every repeat, without changing the selection; not when typed into the drop-down', async () => {
    loadPads([80, 80]);
    const { container } = await render(<MixerView />);
    await keyDown(document.body, { code: 'Space', key: ' ' });
    expect(live.triggerPad).not.toHaveBeenCalled();
    programStore.getState().selectPad(1);
    const space = await keyDown(document.body, { code: 'Space', key: ' ' });
    await keyDown(document.body, { code: 'Space', key: ' ', repeat: true });
    expect(space.defaultPrevented).toBe(true);
    expect(live.triggerPad.mock.calls.map(([pad, vel, opts]) => [pad, vel, opts?.select])).toEqual([
      [1, undefined, undefined],
      [1, undefined, undefined],
    ]);
    const typed = await keyDown(output(container, 0), { code: 'Space', key: ' ' });
    expect(typed.defaultPrevented).toBe(false);
    expect(live.triggerPad).toHaveBeenCalledTimes(2);
  });

  it("lights a played pad's meter from its voice's analyser, then lets it fall to none", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
    const runFrames = async (count: number): Promise<number> => {
      let ran = 0;
      await act(async () => {
        for (; ran < count && frames.length > 0; ran++) frames.shift()?.(0);
      });
      return ran;
    };
    const lit = (container: ParentNode, pad: number): number => strip(container, pad).querySelectorAll('.led-lit, .led-hot').length;

    loadPads([80, 80]);
    const { container } = await render(<MixerView />);
    await runFrames(100);
    expect(frames).toHaveLength(0); // nothing to show: the loop rests

    await act(async () => live.emitNoteOn(37, 127));
    const [voice] = fakeLive.startWaiting(128);
    await runFrames(1);
    expect(lit(container, 1)).toBe(8);
    expect(lit(container, 0)).toBe(0);

    voice!.stop();
    const ran = await runFrames(200);
    expect(lit(container, 1)).toBe(0);
    expect(ran).toBeLessThan(100);
    expect(frames).toHaveLength(0);
  });
});
