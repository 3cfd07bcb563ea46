// The window-wide key handling: a row of computer keys plays notes, Z and X move its octave, the
// Command shortcuts undo, redo, save, open, start a new program and duplicate the selected pad, and the
// Shift key's state is tracked for the pad grid.
//
// Note and octave keys are matched by key code (the physical key), so the row sits in the same place on
// every keyboard layout and an octave key never lands on a note key of another layout. Shortcut letters
// are matched by character, in either case. Command is Cmd or Ctrl; Ctrl held as part of AltGr (which
// some systems report as Ctrl+Alt) is not Command.
//
// Every note a key started ends with a note-off: at the key's release, and for all held keys when the
// window loses the focus or is hidden, when Cmd is released (macOS sends no release of other keys while
// Cmd is down), and when the handling is removed.

import type { ProgramStoreLink } from '../audio/programLink.js';
import { programStore } from '../state/programStore.js';
import { uiStore } from '../state/uiStore.js';
import { emitNoteOff, emitNoteOn } from './noteBus.js';
import { isTypingTarget } from './typingTarget.js';

/** Semitone of each note-row key above the octave's base, by key code. */
export const KEY_TO_SEMITONE: Readonly<Record<string, number>> = Object.freeze({
  KeyA: 0,
  KeyW: 1,
  KeyS: 2,
  KeyE: 3,
  KeyD: 4,
  KeyF: 5,
  KeyT: 6,
  KeyG: 7,
  KeyY: 8,
  KeyH: 9,
  KeyU: 10,
  KeyJ: 11,
  KeyK: 12,
});

export const DEFAULT_VEL = 100;
export const FULL_VEL = 127;
const LAST_PAD = 63;

export interface PadInputDeps {
  target?: Window;
  program?: ProgramStoreLink;
  ui?: typeof uiStore;
  noteOn?: (note: number, velocity: number) => void;
  noteOff?: (note: number) => void;
}

function isCommand(event: KeyboardEvent): boolean {
  if (event.metaKey) return true;
  return event.ctrlKey && !event.getModifierState('AltGraph');
}

/** Installs the key handling on the window; answers its removal (which releases the held notes). */
export function installPadInput(deps: PadInputDeps = {}): () => void {
  const target = deps.target ?? window;
  const program = deps.program ?? programStore;
  const ui = deps.ui ?? uiStore;
  const noteOn = deps.noteOn ?? emitNoteOn;
  const noteOff = deps.noteOff ?? emitNoteOff;
  /** Key code to the note that key started. */
  const held = new Map<string, number>();

  function release(code: string): void {
    const note = held.get(code);
    if (note === undefined) return;
    held.delete(code);
    noteOff(note);
  }

  function releaseAll(): void {
    for (const code of [...held.keys()]) release(code);
  }

  /** The Command shortcuts; true when the press was one (its default action is then suppressed). */
  function shortcut(event: KeyboardEvent, typing: boolean): boolean {
    const letter = event.key.length === 1 ? event.key.toLowerCase() : '';
    if (letter === 'z') {
      // Inside a text field, undo and redo are the field's own.
      if (typing) return false;
      const state = program.getState();
      if (event.shiftKey) state.redo();
      else state.undo();
      return true;
    }
    if (letter !== 's' && letter !== 'o' && letter !== 'n' && letter !== 'd') return false;
    // Held down, these act once; the repeats still must not reach the browser's own Save, Open, New
    // window or Bookmark.
    if (event.repeat) return true;
    const state = program.getState();
    if (letter === 's') void (event.shiftKey ? state.saveProjectAs() : state.saveProject());
    else if (letter === 'o') void state.openProject();
    else if (letter === 'n') void state.confirmNewProgram();
    else {
      const selected = state.selectedPadIndex;
      if (selected !== null && selected < LAST_PAD) state.duplicatePad(selected, selected + 1);
    }
    return true;
  }

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Shift') {
      ui.getState().setShiftHeld(true);
      return;
    }
    const typing = isTypingTarget(event.target);
    const command = isCommand(event);
    if (command && shortcut(event, typing)) {
      event.preventDefault();
      return;
    }
    if (event.repeat || typing) return;
    if (!command && (event.code === 'KeyZ' || event.code === 'KeyX')) {
      const { keyboardOctave, setKeyboardOctave } = ui.getState();
      setKeyboardOctave(keyboardOctave + (event.code === 'KeyZ' ? -1 : 1));
      event.preventDefault();
      return;
    }
    const semitone = KEY_TO_SEMITONE[event.code];
    if (semitone === undefined) return;
    event.preventDefault();
    // A press of a key already down (its release lost) ends the note it started first.
    release(event.code);
    const { keyboardOctave, fullLevel } = ui.getState();
    const note = keyboardOctave * 12 + semitone;
    if (note < 0 || note > 127) return;
    held.set(event.code, note);
    noteOn(note, fullLevel ? FULL_VEL : DEFAULT_VEL);
  };

  const onKeyUp = (event: KeyboardEvent): void => {
    if (event.key === 'Shift') ui.getState().setShiftHeld(false);
    if (event.key === 'Meta') releaseAll();
    release(event.code);
  };

  const onBlur = (): void => {
    ui.getState().setShiftHeld(false);
    releaseAll();
  };

  const onVisibility = (): void => {
    if (target.document.visibilityState === 'hidden') onBlur();
  };

  target.addEventListener('keydown', onKeyDown);
  target.addEventListener('keyup', onKeyUp);
  target.addEventListener('blur', onBlur);
  target.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    target.removeEventListener('keydown', onKeyDown);
    target.removeEventListener('keyup', onKeyUp);
    target.removeEventListener('blur', onBlur);
    target.document.removeEventListener('visibilitychange', onVisibility);
    releaseAll();
  };
}
