import { describe, expect, it } from 'vitest';
import { createEmptyProgram } from '../../common/program.js';
import type { EffectInstance, StoreProgram } from '../../common/program.js';
import { buildSampleFxMap } from './sampleFx.js';

const sat = (enabled = true): EffectInstance => ({ type: 'saturation', enabled, params: { drive: 50 } });
const eq = (enabled = true): EffectInstance => ({ type: 'eq', enabled, params: { low: 3, mid: 0, high: -2 } });
const crush = (enabled = true): EffectInstance => ({ type: 'bitcrusher', enabled, params: { bits: 8 } });

function program(): StoreProgram {
  const p = createEmptyProgram();
  p.samples = [
    { index: 0, name: 'kick.wav', path: '/k.wav' },
    { index: 1, name: 'snare.wav', path: '/s.wav' },
  ];
  p.buses = { '1': { name: 'Bus 1', fxStack: [sat()] }, '2': { name: 'Bus 2', fxStack: [eq()] } };
  return p;
}
const refs = [
  { index: 0, name: 'kick.wav' },
  { index: 1, name: 'snare.wav' },
];

describe('buildSampleFxMap', () => {
  it('lets the first pad in pad order decide', () => {
    const p = program();
    p.pads[0]!.sampleIndex = 0;
    p.pads[1]!.sampleIndex = 0;
    p.pads[1]!.fxStack = [sat()];
    // Pad order, not the order in which the pads were edited: pad 5 plays snare before pad 9 does.
    p.pads[9]!.sampleIndex = 1;
    p.pads[9]!.fxStack = [eq()];
    p.pads[5]!.sampleIndex = 1;
    p.pads[5]!.fxStack = [crush()];
    expect({ ...buildSampleFxMap(p, refs) }).toEqual({ 'snare.wav': [crush()] });
  });

  it('drops both the pad and the bus chain when the first pad is bypassed', () => {
    const p = program();
    p.pads[0]!.sampleIndex = 0;
    p.pads[0]!.fxBypass = true;
    p.pads[0]!.busId = '1';
    p.pads[0]!.fxStack = [crush()];
    p.pads[1]!.sampleIndex = 0;
    p.pads[1]!.fxStack = [sat()];
    expect(Object.keys(buildSampleFxMap(p, refs))).toEqual([]);
  });

  it('puts the enabled pad effects before the enabled bus effects', () => {
    const p = program();
    p.pads[0]!.sampleIndex = 0;
    p.pads[0]!.fxStack = [crush(false), crush()];
    p.pads[0]!.busId = '1';
    p.pads[1]!.sampleIndex = 1;
    p.pads[1]!.fxStack = [sat(false)];
    p.pads[1]!.busId = '2';
    const map = buildSampleFxMap(p, refs);
    expect(map['kick.wav']).toEqual([crush(), sat()]);
    expect(map['snare.wav']).toEqual([eq()]);
    // The program's own records, unchanged.
    expect(map['snare.wav']![0]).toBe(p.buses['2']!.fxStack[0]);
  });

  it('ignores a bus id that names no bus and leaves out samples with nothing to render', () => {
    const p = program();
    p.pads[0]!.sampleIndex = 0;
    p.pads[0]!.busId = '7';
    p.pads[0]!.fxStack = [sat()];
    p.pads[1]!.sampleIndex = 1;
    p.pads[1]!.fxStack = [eq(false)];
    expect({ ...buildSampleFxMap(p, refs) }).toEqual({ 'kick.wav': [sat()] });
  });

  it('gives nothing for unused samples, a program without samples or an empty list', () => {
    const p = program();
    p.pads[0]!.fxStack = [sat()];
    expect(Object.keys(buildSampleFxMap(p, refs))).toEqual([]);
    expect(Object.keys(buildSampleFxMap(createEmptyProgram(), []))).toEqual([]);
  });

  it('treats a pool name such as "__proto__" as an ordinary key', () => {
    const p = program();
    p.pads[0]!.sampleIndex = 0;
    p.pads[0]!.fxStack = [sat()];
    const map = buildSampleFxMap(p, [{ index: 0, name: '__proto__' }]);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });
});
