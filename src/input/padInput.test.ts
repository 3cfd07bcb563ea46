// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testProgramStore } from '../audio/testing/programs.js';
import { createUiStore } from '../state/uiStore.js';
import { installPadInput } from './padInput.js';

interface Key {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
}

function setUp() {
  const notes: string[] = [];
  const { store: program, calls } = testProgramStore();
  const ui = createUiStore();
  const remove = installPadInput({
    target: window,
    program,
    ui,
    noteOn: (note, velocity) => notes.push(`on ${note} ${velocity}`),
    noteOff: (note) => notes.push(`off ${note}`),
  });
  return { calls, notes, program, ui, remove };
}

const codeOf = (key: string): string => (key.length === 1 ? `Key${key.toUpperCase()}` : key);

function press(init: Key, target: EventTarget = window): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { code: codeOf(init.key), ...init, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

function release(init: Key, target: EventTarget = window): void {
  target.dispatchEvent(new KeyboardEvent('keyup', { code: codeOf(init.key), ...init, bubbles: true }));
}

describe('the window-wide key handling', () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => {
    t = setUp();
  });
  afterEach(() => {
    t.remove();
    document.body.replaceChildren();
  });

  it('plays the note row by key code from the octave, at 100 or at 127 with Full Level, and ends each note at its release', () => {
    press({ key: 'a' });
    release({ key: 'a' });
    press({ key: 'k' });
    release({ key: 'k' });
    t.ui.getState().toggleFullLevel();
    press({ key: 'z', code: 'KeyW' }); // "z" on a layout whose Z sits where W is
    release({ key: 'z', code: 'KeyW' });
    expect(t.notes).toEqual(['on 36 100', 'off 36', 'on 48 100', 'off 48', 'on 37 127', 'off 37']);
    expect(t.ui.getState().keyboardOctave).toBe(3);
  });

  it('ends a note with the note it started, even when the octave moved while it was held', () => {
    press({ key: 'a' });
    press({ key: 'x' });
    release({ key: 'a' });
    expect(t.notes).toEqual(['on 36 100', 'off 36']);
    expect(t.ui.getState().keyboardOctave).toBe(4);
  });

  it('sends one note-on however long a key repeats; a second press of a held key first ends its note', () => {
    press({ key: 'a' });
    press({ key: 'a', repeat: true });
    press({ key: 'x' });
    press({ key: 'a', repeat: true });
    press({ key: 'a' }); // a press whose release was lost
    release({ key: 'a' });
    expect(t.notes).toEqual(['on 36 100', 'off 36', 'on 48 100', 'off 48']);
  });

  it('moves the octave with Z and X by key code, held within 0 to 8; at octave 8 only A to E play', () => {
    for (let i = 0; i < 5; i++) press({ key: 'z' });
    expect(t.ui.getState().keyboardOctave).toBe(0);
    press({ key: 'y', code: 'KeyZ' }); // the key where Z sits, whatever it types
    expect(t.ui.getState().keyboardOctave).toBe(0);
    for (let i = 0; i < 10; i++) press({ key: 'x' });
    expect(t.ui.getState().keyboardOctave).toBe(8);
    for (const key of ['a', 'w', 's', 'e', 'd', 'k']) press({ key });
    expect(t.notes).toEqual(['on 96 100', 'on 97 100', 'on 98 100', 'on 99 100', 'on 100 100', 'on 108 100']);
  });

  it('releases every held note when the window loses the focus, is hidden, Cmd is released, or the handling is removed', () => {
    press({ key: 'a' });
    press({ key: 's' });
    press({ key: 'Shift' });
    expect(t.ui.getState().shiftHeld).toBe(true);
    window.dispatchEvent(new Event('blur'));
    expect(t.notes).toEqual(['on 36 100', 'on 38 100', 'off 36', 'off 38']);
    expect(t.ui.getState().shiftHeld).toBe(false);

    press({ key: 'd' });
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    press({ key: 'f', metaKey: true });
    release({ key: 'Meta', code: 'MetaLeft' });
    press({ key: 'g' });
    t.remove();
    expect(t.notes.slice(4)).toEqual(['on 40 100', 'off 40', 'on 41 100', 'off 41', 'on 43 100', 'off 43']);
    press({ key: 'h' });
    expect(t.notes).toHaveLength(10);
  });

  it('tracks the Shift key and plays notes with other modifiers held', () => {
    press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    press({ key: 'A', shiftKey: true });
    press({ key: 'w', altKey: true });
    press({ key: 'e', ctrlKey: true });
    release({ key: 'Shift', code: 'ShiftLeft' });
    expect(t.ui.getState().shiftHeld).toBe(false);
    expect(t.notes).toEqual(['on 36 100', 'on 37 100', 'on 39 100']);
  });

  it('undoes with Command+Z, redoes with Command+Shift+Z (which arrives as "Z"), repeating with the key', () => {
    const undo = press({ key: 'z', ctrlKey: true });
    press({ key: 'z', metaKey: true, repeat: true });
    press({ key: 'Z', ctrlKey: true, shiftKey: true });
    expect(t.calls).toEqual(['undo', 'undo', 'redo']);
    expect(undo.defaultPrevented).toBe(true);
    expect(t.ui.getState().keyboardOctave).toBe(3);
  });

  it('takes AltGr (reported as Ctrl and Alt together) for no Command', () => {
    press({ key: 's', code: 'KeyS', ctrlKey: true, altKey: true });
    press({ key: 'd', code: 'KeyD', ctrlKey: true, altKey: true });
    press({ key: 'z', code: 'KeyZ', ctrlKey: true, altKey: true });
    expect(t.calls).toEqual([]);
    expect(t.notes).toEqual(['on 38 100', 'on 40 100']);
    expect(t.ui.getState().keyboardOctave).toBe(2);
  });

  it('leaves undo and notes to a text field, but saves, opens and duplicates from it', async () => {
    const field = document.createElement('input');
    const range = Object.assign(document.createElement('input'), { type: 'range' });
    const area = document.createElement('textarea');
    document.body.append(field, range, area);
    const undo = press({ key: 'z', ctrlKey: true }, area);
    press({ key: 'a' }, field);
    press({ key: 'x' }, field);
    press({ key: 's', ctrlKey: true }, field);
    press({ key: 'S', ctrlKey: true, shiftKey: true }, area);
    press({ key: 'o', metaKey: true }, field);
    press({ key: 's' }, range);
    expect(undo.defaultPrevented).toBe(false);
    expect(t.calls).toEqual(['saveProject', 'saveProjectAs', 'openProject']);
    expect(t.notes).toEqual(['on 38 100']);
    expect(t.ui.getState().keyboardOctave).toBe(3);
  });

  it('acts once on a held Command+S, O, N or D, and keeps the browser from acting on the repeats', () => {
    press({ key: 's', ctrlKey: true });
    const repeat = press({ key: 's', ctrlKey: true, repeat: true });
    press({ key: 'o', ctrlKey: true, repeat: true });
    expect(t.calls).toEqual(['saveProject']);
    expect(repeat.defaultPrevented).toBe(true);
  });

  it('duplicates the selected pad onto the next one, except with none selected or D16 selected', () => {
    press({ key: 'd', ctrlKey: true });
    t.program.setState({ selectedPadIndex: 63 });
    press({ key: 'd', ctrlKey: true });
    t.program.setState({ selectedPadIndex: 4 });
    press({ key: 'd', ctrlKey: true });
    expect(t.calls).toEqual(['duplicatePad 4 5']);
    expect(t.notes).toEqual([]);
  });

  it('starts a new program through the store\'s asking New, once per press', () => {
    press({ key: 'n', ctrlKey: true });
    press({ key: 'n', ctrlKey: true, repeat: true });
    press({ key: 'N', metaKey: true, shiftKey: true });
    expect(t.calls).toEqual(['confirmNewProgram', 'confirmNewProgram']);
  });

});
