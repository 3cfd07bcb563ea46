// The on-screen keyboard strip of the notes 36 to 108: which notes play a pad (tinted, with the pad's
// label), which notes the computer keyboard's note row plays (a bar along their foot), which notes have
// just been played (lit for 150 ms after each note-on, whatever its source), and a note source itself:
// a mouse press on a key puts its note on the note bus, and the release or leaving the key ends it.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useProgramStore } from '../../state/programStore.js';
import { uiStore, useUiStore } from '../../state/uiStore.js';
import { emitNoteOff, emitNoteOn, onMidiNoteOn } from '../grid/live.js';
import {
  FULL_VELOCITY,
  inKeyRange,
  KEY_FLASH_MS,
  keyOwners,
  keyTooltip,
  noteName,
  RANGE_END,
  RANGE_START,
  STRIP_VELOCITY,
  stripKeys,
  stripWidth,
  WHITE_HEIGHT,
} from './keyboardModel.js';
import './keyboard.css';

const KEYS = stripKeys();
const WIDTH = stripWidth();

export function KeyboardStrip() {
  const pads = useProgramStore((state) => state.program.pads);
  const samples = useProgramStore((state) => state.program.samples);
  const octave = useUiStore((state) => state.keyboardOctave);
  const owners = useMemo(() => keyOwners({ pads, samples }), [pads, samples]);
  const lit = useLitNotes();
  // The note the mouse pressed, until its note-off has been sent.
  const pressed = useRef<number | null>(null);

  const release = (note: number): void => {
    if (pressed.current !== note) return;
    pressed.current = null;
    emitNoteOff(note);
  };

  // A strip removed while a key is held still ends the note it started.
  useEffect(
    () => () => {
      if (pressed.current !== null) emitNoteOff(pressed.current);
      pressed.current = null;
    },
    [],
  );

  return (
    <div className="keyboard-strip" role="group" aria-label="Keyboard strip">
      <div className="keyboard-keys" style={{ width: WIDTH }}>
        {KEYS.map((key) => {
          const owner = owners.get(key.note);
          const classes = [
            'keyboard-key',
            key.black ? 'keyboard-key-black' : 'keyboard-key-white',
            owner === undefined ? '' : 'keyboard-key-owned',
            lit.has(key.note) ? 'keyboard-key-lit' : '',
          ]
            .filter(Boolean)
            .join(' ');
          return (
            <div
              key={key.note}
              className={classes}
              data-note={key.note}
              title={keyTooltip(key.note, owner)}
              style={{ left: key.left, width: key.width, height: key.height }}
              onMouseDown={(event) => {
                if (event.button !== 0) return;
                // No text selection or drag from a key press.
                event.preventDefault();
                if (pressed.current !== null) release(pressed.current);
                pressed.current = key.note;
                emitNoteOn(key.note, uiStore.getState().fullLevel ? FULL_VELOCITY : STRIP_VELOCITY);
              }}
              onMouseUp={() => release(key.note)}
              onMouseLeave={() => release(key.note)}
            >
              {inKeyRange(key.note, octave) ? <span className="keyboard-key-band" aria-hidden="true" /> : null}
              {owner !== undefined && !key.black ? <span className="keyboard-key-label">{owner.label}</span> : null}
            </div>
          );
        })}
        {KEYS.filter((key) => key.note % 12 === 0).map((key) => (
          <span key={`c${key.note}`} className="keyboard-octave" style={{ left: key.left, top: WHITE_HEIGHT }}>
            {noteName(key.note)}
          </span>
        ))}
      </div>
    </div>
  );
}

/** Notes lit by note-ons from the note bus, each until 150 ms after its last note-on. */
function useLitNotes(): ReadonlySet<number> {
  const [lit, setLit] = useState<ReadonlySet<number>>(new Set());
  useEffect(() => {
    const timers = new Map<number, ReturnType<typeof setTimeout>>();
    const off = onMidiNoteOn((note) => {
      if (note < RANGE_START || note > RANGE_END) return;
      clearTimeout(timers.get(note));
      setLit((current) => (current.has(note) ? current : new Set(current).add(note)));
      timers.set(
        note,
        setTimeout(() => {
          timers.delete(note);
          setLit((current) => {
            const next = new Set(current);
            next.delete(note);
            return next;
          });
        }, KEY_FLASH_MS),
      );
    });
    return () => {
      off();
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, []);
  return lit;
}
