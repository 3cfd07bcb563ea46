import { describe, expect, it } from 'vitest';
import { createEmptyProgram, type EffectInstance, type StoreProgram } from '../../common/program.js';
import { createProgramStore } from '../state/programStore.js';
import { createLiveOverrides, deepMergePatch, deleteAtPath, EMPTY_OVERRIDE, type PadPatch } from './liveOverrides.js';
import { testProgramStore } from './testing/programs.js';
import type { LiveParams, VoiceHandle } from './voices.js';

function setUp(program?: StoreProgram) {
  const { store } = testProgramStore(program);
  const heard: LiveParams[] = [];
  const voice = { updateLiveParams: (params: LiveParams) => heard.push(params) } as unknown as VoiceHandle;
  const fxUpdates: unknown[] = [];
  const overrides = createLiveOverrides({
    program: store,
    voicesForPad: (padIndex) => (padIndex === 2 ? [voice] : []),
    updateLiveFx: (padIndex, fxStack, busStack) => fxUpdates.push({ padIndex, fxStack, busStack }),
  });
  let notified = 0;
  overrides.subscribeLiveMixerOverrides(() => notified++);
  return { store, overrides, heard, fxUpdates, notified: () => notified };
}

describe('merging and removing live values', () => {
  it.each<[PadPatch, PadPatch, PadPatch]>([
    [{ tune: 3 }, { ampAttack: 20 }, { tune: 3, ampAttack: 20 }],
    [{ mixer: { level: 80 } }, { mixer: { pan: 10 } }, { mixer: { level: 80, pan: 10 } }],
    [{ mixer: { level: 80 } }, { mixer: null }, { mixer: null }],
    [{ fxStack: [1, 2] }, { fxStack: [3] }, { fxStack: [3] }],
    [{ tune: 3 }, { tune: 'x' }, { tune: 'x' }],
  ])('%j merged with %j is %j, leaving both unchanged', (base, patch, merged) => {
    const before = JSON.stringify([base, patch]);
    expect(deepMergePatch(base, patch)).toEqual(merged);
    expect(JSON.stringify([base, patch])).toBe(before);
  });

  it('removes a value by its path, an emptied parent with it, and gives the record itself when nothing is there', () => {
    const override = { tune: 3, mixer: { level: 80, pan: 10 } };
    expect(deleteAtPath(override, ['tune'])).toEqual({ mixer: { level: 80, pan: 10 } });
    expect(deleteAtPath(override, ['mixer', 'level'])).toEqual({ tune: 3, mixer: { pan: 10 } });
    expect(deleteAtPath({ mixer: { pan: 10 } }, ['mixer', 'pan'])).toEqual({});
    expect(deleteAtPath(override, ['ampDecay'])).toBe(override);
    expect(deleteAtPath(override, ['mixer', 'width'])).toBe(override);
    expect(deleteAtPath(override, ['tune', 'deeper'])).toBe(override);
  });
});

describe('live parameter overrides', () => {
  it('gathers a drag\'s values into one override per pad, and clearing them removes the pad\'s entry', () => {
    const { overrides, notified } = setUp();
    expect(overrides.getLiveMixerOverride(5)).toBe(EMPTY_OVERRIDE);
    overrides.updateLiveParamsForPad(5, { tune: 40 });
    overrides.updateLiveParamsForPad(5, { ampAttack: 10 });
    overrides.updateLiveParamsForPad(5, { mixer: { level: 50 } });
    overrides.updateLiveParamsForPad(5, { mixer: { pan: 20 } });
    expect(overrides.getLiveMixerOverride(5)).toEqual({ tune: 40, ampAttack: 10, mixer: { level: 50, pan: 20 } });
    const read = overrides.getLiveMixerOverride(5);
    expect(overrides.getLiveMixerOverride(5)).toBe(read);
    overrides.clearLiveDragValue(5, ['tune']);
    overrides.clearLiveDragValue(5, ['mixer', 'level']);
    expect(overrides.getLiveMixerOverride(5)).toEqual({ ampAttack: 10, mixer: { pan: 20 } });
    overrides.clearLiveDragValue(5, ['ampAttack']);
    overrides.clearLiveDragValue(5, ['mixer', 'pan']);
    expect(overrides.getLiveMixerOverride(5)).toBe(EMPTY_OVERRIDE);
    expect(notified()).toBe(8);
    // Clearing what is not there tells nobody.
    overrides.clearLiveDragValue(5, ['tune']);
    overrides.updateLiveParamsForPad(6, { tune: 1 });
    overrides.clearLiveDragValue(6, ['filterFrequency']);
    expect(notified()).toBe(9);
  });

  it('hands live values to the pad\'s sounding voices, with the mixer\'s fields also at the top', () => {
    const { overrides, heard } = setUp();
    overrides.updateLiveParamsForPad(2, { mixer: { level: 80 } });
    overrides.updateLiveParamsForPad(2, { filterFrequency: 30 });
    overrides.updateLiveParamsForPad(3, { tune: 5 });
    expect(heard).toEqual([{ mixer: { level: 80 }, level: 80 }, { filterFrequency: 30 }]);
  });

  it('pushes the stored stacks to the pad\'s voices: an empty pad stack under fxBypass, the bus stack when the pad has a bus', () => {
    const program = createEmptyProgram();
    const crusher: EffectInstance = { type: 'bitcrusher', enabled: true, params: { bits: 4 } };
    const eq: EffectInstance = { type: 'eq', enabled: true, params: { low: 3 } };
    program.pads[1] = { ...program.pads[1], fxStack: [crusher], fxBypass: true, busId: '1' };
    program.pads[2] = { ...program.pads[2], fxStack: [crusher], busId: '9' };
    program.buses = { '1': { name: 'Drums', fxStack: [eq] } };
    const { overrides, fxUpdates } = setUp(program);
    overrides.pushLiveUpdate(1);
    overrides.pushLiveUpdate(2);
    overrides.pushLiveUpdate(64);
    expect(fxUpdates).toEqual([
      { padIndex: 1, fxStack: [], busStack: [eq] },
      { padIndex: 2, fxStack: [crusher], busStack: undefined },
    ]);
  });

  it('clears every override when a new or opened program replaces the one they were dragged over, not on an edit or an undo', () => {
    const real = createProgramStore();
    const { overrides, notified } = setUp();
    const stop = overrides.watchProgramReplacement(real);
    overrides.updateLiveParamsForPad(1, { tune: 9 });
    real.getState().setPadTune(1, 30);
    real.getState().undo();
    real.getState().selectPad(4);
    expect(overrides.getLiveMixerOverride(1)).toEqual({ tune: 9 });
    real.getState().newProgram();
    expect(overrides.getLiveMixerOverride(1)).toBe(EMPTY_OVERRIDE);
    overrides.updateLiveParamsForPad(1, { tune: 9 });
    real.getState().loadProgram(createEmptyProgram(), 0, 0);
    expect(overrides.getLiveMixerOverride(1)).toBe(EMPTY_OVERRIDE);
    expect(notified()).toBe(4);
    stop();
    overrides.updateLiveParamsForPad(1, { tune: 9 });
    real.getState().newProgram();
    expect(overrides.getLiveMixerOverride(1)).toEqual({ tune: 9 });
  });
});
