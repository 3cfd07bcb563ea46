import { afterEach, describe, expect, it } from 'vitest';
import { emitNoteOff, emitNoteOn, onMidiNoteOff, onMidiNoteOn, padIndexToPlayNote, playNoteToPadIndex } from './noteBus.js';

describe('the note bus', () => {
  const removals: (() => void)[] = [];
  afterEach(() => removals.splice(0).forEach((remove) => remove()));

  it('calls each listener once, in the order added, however often it was added; removed listeners hear nothing', () => {
    const heard: string[] = [];
    const first = (note: number, velocity: number): void => void heard.push(`first ${note}/${velocity}`);
    const second = (note: number): void => void heard.push(`second ${note}`);
    removals.push(onMidiNoteOn(first), onMidiNoteOn(first), onMidiNoteOn(second), onMidiNoteOff((note) => heard.push(`off ${note}`)));
    emitNoteOn(40, 90);
    emitNoteOff(40);
    removals.shift()?.();
    emitNoteOn(41, 1);
    expect(heard).toEqual(['first 40/90', 'second 40', 'off 40', 'second 41']);
  });

  it.each([
    [35, -1],
    [36, 0],
    [99, 63],
    [100, -1],
    [47.5, -1],
  ])('note %d plays pad %d', (note, pad) => {
    expect(playNoteToPadIndex(note)).toBe(pad);
    if (pad >= 0) expect(padIndexToPlayNote(pad)).toBe(note);
  });
});
