// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { programStore } from '../../state/programStore.js';
import { uiStore } from '../../state/uiStore.js';
import { fakeLive, type FakeLive } from '../grid/testing/fakeLive.js';
import { cleanup, render } from '../testing/dom.js';
import { KeyboardStrip } from './KeyboardStrip.js';

vi.mock('../grid/live.js', async () => (await import('../grid/testing/fakeLive.js')).fakeLive.live);
const live = (): FakeLive => fakeLive;

const keyOf = (root: ParentNode, note: number): HTMLElement => root.querySelector(`[data-note="${note}"]`) as HTMLElement;

async function mouse(type: string, element: Element, init: MouseEventInit = {}): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
  });
}
// React hears a pointer leaving an element through the mouseout towards where it went.
const moveFromTo = async (from: Element, to: Element) => {
  await mouse('mouseout', from, { relatedTarget: to });
  await mouse('mouseover', to, { relatedTarget: from });
};

beforeEach(() => {
  programStore.getState().newProgram();
  uiStore.setState({ keyboardOctave: 3, fullLevel: false });
  live().reset();
});

afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

describe('the keyboard strip', () => {
  it('tints the keys of pads with samples, labels white ones and names the pad and sample in the tooltip', async () => {
    programStore.getState().assignSample(0, { name: 'KICK.WAV', path: '/s/KICK.WAV' });
    programStore.getState().assignSample(1, { name: 'SNARE.WAV', path: '/s/SNARE.WAV' });
    const { container } = await render(<KeyboardStrip />);
    expect(container.querySelectorAll('.keyboard-key')).toHaveLength(73);
    const [c2, cSharp2, d2] = [36, 37, 38].map((note) => keyOf(container, note));
    expect([c2?.title, cSharp2?.title, d2?.title]).toEqual(['C2 · A01 · KICK.WAV', 'C#2 · A02 · SNARE.WAV', 'D2']);
    expect([c2, cSharp2, d2].map((key) => key?.classList.contains('keyboard-key-owned'))).toEqual([true, true, false]);
    expect(c2?.querySelector('.keyboard-key-label')?.textContent).toBe('A01');
    expect(cSharp2?.querySelector('.keyboard-key-label')).toBeNull();
    expect([...container.querySelectorAll('.keyboard-octave')].map((name) => name.textContent)).toEqual(['C2', 'C3', 'C4', 'C5', 'C6', 'C7', 'C8']);
  });

  it('marks the keys the note row plays, following the octave', async () => {
    const { container } = await render(<KeyboardStrip />);
    const marked = () => [...container.querySelectorAll('.keyboard-key-band')].map((band) => Number(band.parentElement?.dataset.note));
    expect([marked()[0], marked().at(-1), marked().length]).toEqual([36, 48, 13]);
    await act(async () => uiStore.getState().setKeyboardOctave(2));
    expect(marked()).toEqual([36]);
    await act(async () => uiStore.getState().setKeyboardOctave(1));
    expect(marked()).toEqual([]);
  });

  it('a press, a move to another key and a release send note-on and note-off of the pressed note only', async () => {
    const { container } = await render(<KeyboardStrip />);
    await mouse('mousedown', keyOf(container, 50));
    await moveFromTo(keyOf(container, 50), keyOf(container, 52));
    await mouse('mouseup', keyOf(container, 52));
    expect(live().emitted).toEqual([
      ['on', 50, 100],
      ['off', 50],
    ]);
  });

  it('sends nothing for a pointer moving across keys unpressed, and velocity 127 with Full Level on', async () => {
    const { container } = await render(<KeyboardStrip />);
    await moveFromTo(keyOf(container, 40), keyOf(container, 41));
    await mouse('mouseup', keyOf(container, 41));
    expect(live().emitted).toEqual([]);
    uiStore.getState().toggleFullLevel();
    await mouse('mousedown', keyOf(container, 100));
    await mouse('mouseup', keyOf(container, 100));
    expect(live().emitted).toEqual([
      ['on', 100, 127],
      ['off', 100],
    ]);
  });

  it('keeps a key lit until 150 ms after its last note-on, from any source; note-offs and notes out of range light nothing', async () => {
    vi.useFakeTimers();
    const { container } = await render(<KeyboardStrip />);
    const lit = () => [...container.querySelectorAll('.keyboard-key-lit')].map((key) => Number((key as HTMLElement).dataset.note));
    await act(async () => live().live.emitNoteOn(40, 90));
    await act(async () => vi.advanceTimersByTime(100));
    await act(async () => {
      live().live.emitNoteOn(40, 90);
      live().live.emitNoteOff(40);
      live().live.emitNoteOn(35, 90);
      live().live.emitNoteOn(109, 90);
    });
    await act(async () => vi.advanceTimersByTime(140));
    expect(lit()).toEqual([40]);
    await act(async () => vi.advanceTimersByTime(15));
    expect(lit()).toEqual([]);
  });

  it('ends the note it started when it is removed with a key held', async () => {
    const rendered = await render(<KeyboardStrip />);
    await mouse('mousedown', keyOf(rendered.container, 60));
    await rendered.unmount();
    expect(live().emitted).toEqual([
      ['on', 60, 100],
      ['off', 60],
    ]);
  });
});
