import { describe, expect, it } from 'vitest';
import { createEmptyPad, createEmptyProgram, type StorePad } from '../../../common/program.js';
import { padParamSummary, rackView, sharedVoiceMode } from './rackModel.js';

const pad = (changes: Partial<StorePad> = {}, mixer: Partial<StorePad['mixer']> = {}): StorePad => {
  const base = createEmptyPad();
  return { ...base, ...changes, mixer: { ...base.mixer, ...mixer } };
};

describe('padParamSummary', () => {
  it.each<[string, StorePad, string]>([
    ['a pad at its defaults', pad(), ''],
    ['tune', pad({ tune: 15 }), 'Tune +1.5'],
    ['negative tune', pad({ tune: -120 }), 'Tune -12.0'],
    ['level', pad({}, { level: 80 }), 'Lvl 80'],
    ['pan left', pad({}, { pan: 30 }), 'Pan L20'],
    ['pan right', pad({}, { pan: 100 }), 'Pan R50'],
    ['output 1', pad({}, { individualChannel: 1 }), 'Out 1'],
    ['output 2, named as the mixer names it', pad({}, { individualChannel: 2 }), 'Out 2'],
    ['output 8', pad({}, { individualChannel: 8 }), 'Out 8'],
    ['mono', pad({ stereoToMono: true }), 'Mono'],
    ['a trim', pad({ trimStart: 0.2 }), 'Trimmed'],
    ['everything, in order', pad({ tune: 5, stereoToMono: true, trimEnd: 1 }, { level: 90, pan: 60, individualChannel: 2 }), 'Tune +0.5 · Lvl 90 · Pan R10 · Out 2 · Mono · Trimmed'],
  ])('%s', (_, subject, summary) => {
    expect(padParamSummary(subject)).toBe(summary);
  });
});

describe('the selection the rack shows', () => {
  it('finds the voice mode every target shares, none when they differ', () => {
    const pads = [pad({ voiceOverlap: 1 }), pad({ voiceOverlap: 1 }), pad({ voiceOverlap: 0 })];
    expect(sharedVoiceMode(pads, [0, 1])).toBe(1);
    expect(sharedVoiceMode(pads, [0, 2])).toBeNull();
    expect(sharedVoiceMode(pads, [])).toBeNull();
  });

  it('is clearable through an assigned pad of the multi-selection even when the primary pad is empty', () => {
    const program = createEmptyProgram();
    program.pads[3] = pad({ sampleIndex: 0 });
    expect(rackView(program, 1, new Set([2])).clearable).toBe(false);
    expect(rackView(program, 1, new Set([2, 3])).clearable).toBe(true);
    expect(rackView(program, 1, new Set([2, 3])).targets).toEqual([1, 2, 3]);
  });

  it('shows effects only for an assigned primary pad with a chain', () => {
    const program = createEmptyProgram();
    const eq = { type: 'eq', enabled: true, params: {} };
    program.pads[0] = pad({ fxStack: [eq] });
    program.pads[1] = pad({ sampleIndex: 0, fxStack: [eq, eq] });
    expect(rackView(program, 0, new Set()).effectsShown).toBe(false);
    expect(rackView(program, 1, new Set())).toMatchObject({ effectsShown: true, effectCount: 2, primaryAssigned: true, anyAssigned: true });
    expect(rackView(program, null, new Set([1]))).toMatchObject({ primary: null, effectsShown: false, anyAssigned: true });
  });
});
