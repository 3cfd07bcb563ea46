import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PAD_TO_MIDI,
  DEFAULT_PROGRAM_SETTINGS,
  createEmptyProgram,
  effectiveChain,
  padBank,
  padLabel,
} from './program.js';
import type { Bus, EffectInstance, StoreProgram } from './program.js';

describe('createEmptyProgram', () => {
  it('gives 64 default pads and copies of the factory tables', () => {
    const p = createEmptyProgram();
    expect(p.targetMachine).toBe('mpc2000xl');
    expect(p.programName).toBe('UNTITLED');
    expect(p.samples).toEqual([]);
    expect(p.buses).toEqual({});
    expect(p.padToMidiMap).toEqual([...DEFAULT_PAD_TO_MIDI]);
    expect(p.programSettings).toEqual({ ...DEFAULT_PROGRAM_SETTINGS });
    expect(p.pads).toHaveLength(64);
    // The non-zero defaults; every other field is 0, null or false.
    const nonZero = { ifOver1: 44, ifOver2: 88, ampDecay: 5, filterFrequency: 100, velocityToLevel: 100 };
    for (const pad of p.pads) {
      expect(pad.mixer).toEqual({ level: 100, pan: 50, individualChannel: 0, channelVolume: 100 });
      expect(pad.fxStack).toEqual([]);
      for (const [key, value] of Object.entries(pad)) {
        if (key === 'mixer' || key === 'fxStack') continue;
        const expected = (nonZero as Record<string, number>)[key];
        if (expected !== undefined) expect(value, key).toBe(expected);
        else expect([0, null, false], key).toContain(value);
      }
      expect(pad.sampleIndex).toBeNull();
      expect(pad.mutePad1).toBeNull();
    }
  });

  it('shares nothing between results, between pads, or with the factory tables', () => {
    const a = createEmptyProgram();
    const b = createEmptyProgram();
    a.padToMidiMap[0] = 99;
    a.programSettings.nvDecayLow = 1;
    a.pads[0]!.mixer.level = 1;
    a.pads[0]!.fxStack.push({ type: 'eq', enabled: true, params: {} });
    expect(b.padToMidiMap[0]).toBe(37);
    expect(b.programSettings.nvDecayLow).toBe(12);
    expect(b.pads[0]!.mixer.level).toBe(100);
    expect(a.pads[1]!.mixer.level).toBe(100);
    expect(a.pads[1]!.fxStack).toEqual([]);
    expect(b.pads[0]!.fxStack).toEqual([]);
    expect(DEFAULT_PAD_TO_MIDI[0]).toBe(37);
    expect(DEFAULT_PROGRAM_SETTINGS.nvDecayLow).toBe(12);
    expect(Object.isFrozen(DEFAULT_PAD_TO_MIDI)).toBe(true);
    expect(Object.isFrozen(DEFAULT_PROGRAM_SETTINGS)).toBe(true);
  });

  it('survives a JSON round trip with buses and effects', () => {
    const p: StoreProgram = createEmptyProgram();
    p.buses['1'] = { name: 'Bus', fxStack: [{ type: 'saturation', enabled: true, params: { drive: 30, character: 'tape' } }] };
    p.pads[0] = {
      ...p.pads[0]!,
      busId: '1',
      fxBypass: true,
      fxStack: [
        { type: 'bitcrusher', enabled: false, params: { bits: 12, rateReduction: 1, mix: 100 } },
        { type: 'eq', enabled: true, params: { low: -3.5, mid: 0, high: 2 } },
      ],
    };
    const back = JSON.parse(JSON.stringify(p)) as StoreProgram;
    expect(back).toEqual(p);
    expect(Object.keys(back.buses)).toEqual(['1']);
    expect(back.pads[0]!.busId).toBe('1');
    expect(back.pads[0]!.fxStack.map((fx) => fx.type)).toEqual(['bitcrusher', 'eq']);
    expect(back.pads[1]!.busId).toBeNull();
  });
});

describe('DEFAULT_PAD_TO_MIDI', () => {
  it('holds every note 35 to 98 once, in the machine layout', () => {
    expect(DEFAULT_PAD_TO_MIDI).toHaveLength(64);
    expect([...DEFAULT_PAD_TO_MIDI].sort((x, y) => x - y)).toEqual(Array.from({ length: 64 }, (_, i) => 35 + i));
    expect(DEFAULT_PAD_TO_MIDI[0]).toBe(37); // A01
    expect(DEFAULT_PAD_TO_MIDI[1]).toBe(36); // A02
    expect(DEFAULT_PAD_TO_MIDI[45]).toBe(35); // C14
    expect(DEFAULT_PAD_TO_MIDI.slice(48)).toEqual(Array.from({ length: 16 }, (_, i) => 83 + i)); // D01-D16
  });
});

describe('pad labels', () => {
  it.each([
    [0, 'A', 'A01'],
    [15, 'A', 'A16'],
    [16, 'B', 'B01'],
    [45, 'C', 'C14'],
    [63, 'D', 'D16'],
  ])('pad %i is bank %s, label %s', (index, bank, label) => {
    expect(padBank(index)).toBe(bank);
    expect(padLabel(index)).toBe(label);
  });

  it.each([-1, -16, 64, 1.5, Number.NaN])('refuses pad index %s', (index) => {
    expect(() => padLabel(index)).toThrow(`padLabel: pad index must be a whole number 0-63 (got ${index})`);
    expect(() => padBank(index)).toThrow(`padBank: pad index must be a whole number 0-63 (got ${index})`);
  });
});

describe('effectiveChain', () => {
  const fx = (type: string, enabled: boolean): EffectInstance => ({ type, enabled, params: {} });
  const buses: Record<string, Bus> = { '1': { name: 'Bus', fxStack: [fx('eq', true), fx('saturation', false)] } };

  it('is the pad’s enabled effects, then its bus’s enabled effects', () => {
    const own = [fx('bitcrusher', true), fx('eq', false), fx('saturation', true)];
    expect(effectiveChain({ fxStack: own, busId: null }, buses).map((e) => e.type)).toEqual(['bitcrusher', 'saturation']);
    expect(effectiveChain({ fxStack: own, busId: '1' }, buses).map((e) => e.type)).toEqual(['bitcrusher', 'saturation', 'eq']);
  });

  it('ignores a bus id that names no bus, including inherited object keys', () => {
    expect(effectiveChain({ fxStack: [fx('eq', true)], busId: '7' }, buses)).toHaveLength(1);
    expect(effectiveChain({ fxStack: [], busId: 'constructor' }, buses)).toEqual([]);
  });
});
