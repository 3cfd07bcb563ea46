import { describe, expect, it } from 'vitest';
import { createEmptyProgram } from '../../../common/program.js';
import { inKeyRange, keyOwners, keyTooltip, noteName, RANGE_END, RANGE_START, stripKeys, stripWidth } from './keyboardModel.js';

describe('keyboard strip keys', () => {
  it('has 73 keys from 36 to 108, 43 of them white', () => {
    const keys = stripKeys();
    expect(keys).toHaveLength(73);
    expect(keys[0]?.note).toBe(RANGE_START);
    expect(keys.at(-1)?.note).toBe(RANGE_END);
    expect(keys.filter((key) => !key.black)).toHaveLength(43);
    expect(stripWidth()).toBe(430);
  });

  it('hangs each black key 3 px into the white key on its left and 4 px into the one on its right', () => {
    const keys = new Map(stripKeys().map((key) => [key.note, key]));
    const c = keys.get(36);
    const cSharp = keys.get(37);
    const d = keys.get(38);
    expect(c).toMatchObject({ left: 0, width: 10, height: 36, black: false });
    expect(cSharp).toMatchObject({ left: 7, width: 7, height: 22, black: true });
    expect(d).toMatchObject({ left: 10 });
    expect((cSharp?.left ?? 0) + (cSharp?.width ?? 0) - (d?.left ?? 0)).toBe(4);
  });

  it.each([
    [36, 'C2'],
    [69, 'A4'],
    [108, 'C8'],
    [61, 'C#4'],
  ])('names note %i %s', (note, name) => {
    expect(noteName(note)).toBe(name);
  });
});

describe('owned keys', () => {
  it('gives a note to every pad with a sample, with its label and sample name for the tooltip', () => {
    const program = createEmptyProgram();
    program.samples = [{ index: 4, name: 'KICK.WAV', path: '/s/KICK.WAV' }];
    program.pads[0] = { ...program.pads[0]!, sampleIndex: 4 };
    program.pads[1] = { ...program.pads[1]!, sampleIndex: 4 };
    const owners = keyOwners(program);
    expect([...owners.keys()]).toEqual([36, 37]);
    expect(keyTooltip(36, owners.get(36))).toBe('C2 · A01 · KICK.WAV');
    expect(keyTooltip(38, owners.get(38))).toBe('D2');
  });
});

describe('the note row band', () => {
  it.each<[number, number[]]>([
    [3, [36, 48]],
    [2, [36, 36]],
    [8, [96, 108]],
  ])('at octave %i marks keys %o', (octave, [low, high]) => {
    const marked = stripKeys()
      .map((key) => key.note)
      .filter((note) => inKeyRange(note, octave));
    expect([marked[0], marked.at(-1)]).toEqual([low, high]);
  });

  it('marks no key at octaves 0 and 1', () => {
    for (const octave of [0, 1]) expect(stripKeys().some((key) => inKeyRange(key.note, octave))).toBe(false);
  });
});
