// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { programStore } from '../../state/programStore.js';
import { uiStore } from '../../state/uiStore.js';
import { useColorsDialogStore } from '../colors/colorsDialog.js';
import { C3Knob } from '../controls/C3Knob.js';
import { cleanup, render } from '../testing/dom.js';
import { PadGrid } from './PadGrid.js';
import { fakeLive, type FakeLive } from './testing/fakeLive.js';

vi.mock('./live.js', async () => (await import('./testing/fakeLive.js')).fakeLive.live);
const live = (): FakeLive => fakeLive;

const tile = (root: ParentNode, index: number): HTMLElement => {
  const found = root.querySelector<HTMLElement>(`[data-pad="${index}"]`);
  if (found === null) throw new Error(`pad ${index} is not shown`);
  return found;
};

async function dispatch(target: EventTarget, event: Event): Promise<Event> {
  await act(async () => {
    target.dispatchEvent(event);
  });
  return event;
}

const mouseDown = (element: Element, init: MouseEventInit = {}) =>
  dispatch(element, new MouseEvent('mousedown', { bubbles: true, cancelable: true, ...init }));
const mouseUp = () => dispatch(window, new MouseEvent('mouseup', { bubbles: true }));
// React hears a pointer leaving an element through the mouseout towards where it went.
const leave = (element: Element) => dispatch(element, new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }));
const key = (code: string, init: KeyboardEventInit = {}) =>
  dispatch(document.body, new KeyboardEvent('keydown', { code, key: code === 'Space' ? ' ' : code, bubbles: true, cancelable: true, ...init }));

function assign(index: number, name = `PAD${index}.WAV`): void {
  programStore.getState().assignSample(index, { name, path: `/s/${name}` });
}

beforeEach(() => {
  programStore.getState().newProgram();
  uiStore.setState({ selectedControlId: null, shiftHeld: false, fullLevel: false });
  live().reset();
});

afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

describe('pressing tiles', () => {
  it('selects and plays the pressed pad, Shift adding to the multi-selection and a plain press emptying it', async () => {
    for (const index of [0, 1, 2, 3]) assign(index);
    const { container } = await render(<PadGrid />);
    await mouseDown(tile(container, 0));
    expect(programStore.getState().selectedPadIndex).toBe(0);
    for (const index of [1, 2]) await mouseDown(tile(container, index), { shiftKey: true });
    expect(programStore.getState().selectedPadIndex).toBe(0);
    expect([...programStore.getState().multiSelectedPads]).toEqual([1, 2]);
    await mouseDown(tile(container, 3));
    expect(programStore.getState().selectedPadIndex).toBe(3);
    expect(programStore.getState().multiSelectedPads.size).toBe(0);
    expect(live().live.triggerPad.mock.calls.map(([pad, vel, opts]) => [pad, vel, opts?.select])).toEqual([
      [0, undefined, true],
      [1, undefined, false],
      [2, undefined, false],
      [3, undefined, true],
    ]);
  });

  it('selects an empty pad without a drag or text selection starting, and takes the selection from a knob', async () => {
    uiStore.getState().selectControl('tune');
    const { container } = await render(<PadGrid />);
    const event = await mouseDown(tile(container, 5));
    expect(event.defaultPrevented).toBe(true);
    expect(programStore.getState().selectedPadIndex).toBe(5);
    expect(uiStore.getState().selectedControlId).toBeNull();
    expect(tile(container, 5).getAttribute('draggable')).toBe('false');
  });

  it('stops the mouse voice at the release, and stops a voice that starts only after the release at once', async () => {
    assign(0);
    const { container } = await render(<PadGrid />);
    await mouseDown(tile(container, 0));
    const [held] = live().startWaiting();
    await mouseUp();
    expect(held?.stopped).toBe(true);
    expect(live().live.releaseVoicedNoteOff).toHaveBeenCalledTimes(1);

    // Released while the sample was still being decoded: the press is over before the voice starts.
    await mouseDown(tile(container, 0));
    await mouseUp();
    const [late] = live().startWaiting();
    expect(late?.stopped).toBe(true);
  });

  it('moving the pointer across tiles, or releasing a button, with no press on a tile cuts no note held from MIDI or the keys', async () => {
    assign(0);
    assign(1);
    const { container } = await render(<PadGrid />);
    await leave(tile(container, 0));
    await leave(tile(container, 1));
    // A click anywhere else ends no press either.
    await mouseUp();
    expect(live().live.releaseVoicedNoteOff).not.toHaveBeenCalled();

    // While a press is in progress, leaving its tile ends the mouse voice and the note-off voices.
    await mouseDown(tile(container, 0));
    const [voice] = live().startWaiting();
    await leave(tile(container, 0));
    expect(voice?.stopped).toBe(true);
    expect(live().live.releaseVoicedNoteOff).toHaveBeenCalledTimes(1);
    await mouseUp();
    await leave(tile(container, 1));
    expect(live().live.releaseVoicedNoteOff).toHaveBeenCalledTimes(2);
  });

  it('flashes an assigned pad for 150 ms, a second press restarting the time; an empty pad never flashes', async () => {
    vi.useFakeTimers();
    assign(0);
    const { container } = await render(<PadGrid />);
    await mouseDown(tile(container, 0));
    await mouseDown(tile(container, 1));
    expect(tile(container, 0).querySelector('.pad-tile-flash')).not.toBeNull();
    expect(tile(container, 1).querySelector('.pad-tile-flash')).toBeNull();
    await act(async () => vi.advanceTimersByTime(100));
    await mouseDown(tile(container, 0));
    await act(async () => vi.advanceTimersByTime(100));
    expect(tile(container, 0).querySelector('.pad-tile-flash')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(60));
    expect(tile(container, 0).querySelector('.pad-tile-flash')).toBeNull();
  });
});

describe('keys', () => {
  it('Delete clears the primary pad in one undo step, keeping the pool entry; on an empty pad it records nothing', async () => {
    assign(0, 'KICK.WAV');
    const { container } = await render(<PadGrid />);
    await mouseDown(tile(container, 0));
    const steps = programStore.getState().undoStack.length;
    const event = await key('Delete');
    expect(event.defaultPrevented).toBe(true);
    expect(programStore.getState().program.pads[0]?.sampleIndex).toBeNull();
    expect(programStore.getState().program.samples.map((entry) => entry.name)).toEqual(['KICK.WAV']);
    expect(programStore.getState().undoStack).toHaveLength(steps + 1);
    expect(live().live.stopVoicedForPad).toHaveBeenCalledWith(0);
    await key('Backspace');
    expect(programStore.getState().undoStack).toHaveLength(steps + 1);
  });

  it('a selected control that is no longer shown does not keep Delete from clearing the pad', async () => {
    assign(0);
    programStore.getState().selectPad(0);
    // A mixer fader selected before the main screen came back: its control is gone.
    uiStore.getState().selectControl('level-0');
    await render(<PadGrid />);
    await key('Delete');
    expect(programStore.getState().program.pads[0]?.sampleIndex).toBeNull();
    expect(uiStore.getState().selectedControlId).toBeNull();
  });

  it('gives Delete to a selected knob on screen, which resets itself, and leaves the pad', async () => {
    assign(0);
    programStore.getState().selectPad(0);
    const reset = vi.fn();
    await render(
      <>
        <PadGrid />
        <C3Knob id="tune" value={20} min={-120} max={120} defaultValue={0} onChange={reset} />
      </>,
    );
    uiStore.getState().selectControl('tune');
    await key('Delete');
    expect(reset).toHaveBeenCalledWith(0, 'reset', undefined);
    expect(programStore.getState().program.pads[0]?.sampleIndex).not.toBeNull();
  });

  it('Space toggles the selected pad, a held Space not repeating into start, stop, start', async () => {
    assign(0);
    programStore.getState().selectPad(0);
    await render(<PadGrid />);
    expect((await key('Space')).defaultPrevented).toBe(true);
    const [first] = live().startWaiting();
    for (let i = 0; i < 5; i++) await key('Space', { repeat: true });
    expect(live().live.triggerPad).toHaveBeenCalledTimes(1);
    expect(first?.stopped).toBe(false);
    await key('Space');
    expect(first?.stopped).toBe(true);
    await key('Space');
    expect(live().live.triggerPad).toHaveBeenCalledTimes(2);
    expect(live().live.triggerPad.mock.calls[1]?.[2]?.select).toBe(false);
  });

  it('a Space voice that never starts does not swallow the next Space, and starts no second voice beside it', async () => {
    assign(0);
    programStore.getState().selectPad(0);
    await render(<PadGrid />);
    // The first trigger waits for its sample (a trigger that is cancelled or whose sample cannot be read
    // never starts): the next Space starts the pad again rather than stopping what was never heard.
    await key('Space');
    await key('Space');
    expect(live().live.triggerPad).toHaveBeenCalledTimes(2);
    const [first, second] = live().startWaiting();
    expect([first?.stopped, second?.stopped]).toEqual([true, false]);
    await key('Space');
    expect(second?.stopped).toBe(true);
  });

  it('Space with no primary pad does nothing, and a mouse release does not stop the Space voice', async () => {
    assign(0);
    await render(<PadGrid />);
    await key('Space');
    expect(live().live.triggerPad).not.toHaveBeenCalled();
    programStore.getState().selectPad(0);
    await key('Space');
    const [voice] = live().startWaiting();
    await mouseUp();
    expect(voice?.stopped).toBe(false);
  });

  it('leaves keys typed into a text field alone', async () => {
    assign(0);
    programStore.getState().selectPad(0);
    await render(<PadGrid />);
    const field = document.createElement('input');
    document.body.append(field);
    await dispatch(field, new KeyboardEvent('keydown', { code: 'Delete', key: 'Delete', bubbles: true, cancelable: true }));
    await dispatch(field, new KeyboardEvent('keydown', { code: 'Space', key: ' ', bubbles: true, cancelable: true }));
    field.remove();
    expect(programStore.getState().program.pads[0]?.sampleIndex).not.toBeNull();
    expect(live().live.triggerPad).not.toHaveBeenCalled();
  });
});

describe('note sources', () => {
  it.each([35, 100])('note %i neither flashes nor plays', async (note) => {
    await render(<PadGrid />);
    await act(async () => live().live.emitNoteOn(note, 90));
    expect(live().live.triggerPad).not.toHaveBeenCalled();
  });

  it('plays pad note − 36 with the velocity, selecting it and showing its bank unless Shift is held', async () => {
    // The flash lasts 150 ms: on the test's own clock, however slow the machine.
    vi.useFakeTimers();
    assign(63);
    const { container } = await render(<PadGrid />);
    await act(async () => live().live.emitNoteOn(99, 90));
    expect(live().live.triggerPad).toHaveBeenLastCalledWith(63, 90, { select: true });
    expect(programStore.getState().currentBank).toBe('D');
    expect(tile(container, 63).querySelector('.pad-tile-flash')).not.toBeNull();

    programStore.getState().setBank('A');
    uiStore.getState().setShiftHeld(true);
    await act(async () => live().live.emitNoteOn(36, 50));
    expect(live().live.triggerPad).toHaveBeenLastCalledWith(0, 50, { select: false });
    expect(programStore.getState().currentBank).toBe('A');
    expect([...programStore.getState().multiSelectedPads]).toEqual([0]);
    await act(async () => live().live.emitNoteOff(36));
    expect(live().live.releasePad).toHaveBeenCalledWith(0);
  });

  it('stops listening when the grid goes', async () => {
    const rendered = await render(<PadGrid />);
    await rendered.unmount();
    live().live.emitNoteOn(36, 100);
    expect(live().live.triggerPad).not.toHaveBeenCalled();
  });
});

describe('banks and Full Level', () => {
  it('shows the clicked bank, opens the COLORS dialog on a double-click, and flips Full Level', async () => {
    const { container } = await render(<PadGrid />);
    const bankC = container.querySelector<HTMLButtonElement>('[aria-label="Bank C"]') as HTMLButtonElement;
    await dispatch(bankC, new MouseEvent('click', { bubbles: true }));
    expect(programStore.getState().currentBank).toBe('C');
    expect(tile(container, 32).textContent).toContain('C01');
    await dispatch(bankC, new MouseEvent('dblclick', { bubbles: true }));
    expect(useColorsDialogStore.getState().open).toBe(true);
    useColorsDialogStore.getState().closeSchemeEditor();
    const fullLevel = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Full Level') as HTMLButtonElement;
    expect(fullLevel.title).toBe('Full Level: all pads trigger at max velocity');
    await dispatch(fullLevel, new MouseEvent('click', { bubbles: true }));
    expect(uiStore.getState().fullLevel).toBe(true);
    expect(fullLevel.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the mute menu', () => {
  const menu = (): HTMLElement | null => document.querySelector('.mute-menu');
  const menuButton = (label: string): HTMLButtonElement => {
    const found = [...(menu()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
    if (found === undefined) throw new Error(`No menu button "${label}"`);
    return found;
  };
  const click = (element: Element) => dispatch(element, new MouseEvent('click', { bubbles: true }));

  it('opens on an empty pad of bank B with bank B to pick from, sets a slot in one step, clears it, and closes outside', async () => {
    programStore.getState().setBank('B');
    const { container } = await render(<PadGrid />);
    const opened = await dispatch(tile(container, 20), new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 }));
    expect(opened.defaultPrevented).toBe(true);
    expect(menu()?.textContent).toContain('When B05 plays, silence:');
    await click(menuButton('Mute slot 2'));
    expect(menuButton('Bank B').getAttribute('aria-pressed')).toBe('true');
    expect(menu()?.querySelectorAll('.mute-menu-pads button')[0]?.textContent).toBe('B13');
    await click(menuButton('B05'));
    expect(menu()).toBeNull();
    expect(programStore.getState().program.pads[20]?.mutePad2).toBe(20);
    expect(tile(container, 20).textContent).toContain('MUTE GRP');

    await dispatch(tile(container, 20), new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const steps = programStore.getState().undoStack.length;
    await click(menuButton('Clear mute slot 2'));
    expect(programStore.getState().program.pads[20]?.mutePad2).toBeNull();
    expect(programStore.getState().undoStack).toHaveLength(steps + 1);
    expect(menu()).not.toBeNull();
    await mouseDown(document.body);
    expect(menu()).toBeNull();
  });

  it('closes on Escape and when the window is resized', async () => {
    const { container } = await render(<PadGrid />);
    await dispatch(tile(container, 0), new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await dispatch(window, new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu()).toBeNull();
    await dispatch(tile(container, 0), new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await click(menuButton('Mute slot 1'));
    await dispatch(window, new Event('resize'));
    expect(menu()).toBeNull();
  });
});
