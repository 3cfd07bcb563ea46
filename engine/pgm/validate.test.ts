import { describe, expect, it } from 'vitest';
import { createDefaultProgram } from './records.js';
import type { PgmProgram } from './records.js';
import { validateProgram } from './validate.js';

type Edit = (p: PgmProgram & Record<string, unknown>) => void;

function errorsAfter(edit: Edit): string[] {
  const p = createDefaultProgram() as PgmProgram & Record<string, unknown>;
  edit(p);
  return validateProgram(p).errors;
}

const pad = (p: PgmProgram, i: number) => p.pads[i] as unknown as Record<string, unknown>;
const mix = (p: PgmProgram, i: number) => p.pads[i]!.mixer as unknown as Record<string, unknown>;
const three = (p: PgmProgram) => {
  p.samples = [
    { index: 0, name: 'A' },
    { index: 1, name: 'B' },
    { index: 2, name: 'C' },
  ];
};

describe('validateProgram', () => {
  it('passes the default record', () => {
    expect(validateProgram(createDefaultProgram())).toEqual({ valid: true, errors: [] });
  });

  it.each([null, undefined, 'program', 42, [1, 2]])('gives one error for a record that is not an object (%s)', (value) => {
    expect(validateProgram(value)).toEqual({ valid: false, errors: ['program must be an object'] });
  });

  it.each<[string, Edit, string[]]>([
    // program name
    ['a missing name', (p) => delete (p as Partial<PgmProgram>).programName, ['programName must be a string']],
    ['a 17-character name', (p) => (p.programName = 'X'.repeat(17)), ['programName too long (17 > 16 chars)']],
    ['a name with €', (p) => (p.programName = 'LIVE €'), ['programName contains a character the file cannot hold (U+20AC)']],
    ['a name with NUL', (p) => (p.programName = 'A\0B'), ['programName contains a character the file cannot hold (U+0000)']],
    ['a name with an emoji', (p) => (p.programName = 'DRUMS 😀'), ['programName contains a character the file cannot hold (U+1F600)']],
    // samples
    ['samples not a list', (p) => ((p as Record<string, unknown>).samples = {}), ['samples must be an array']],
    [
      '65 samples',
      (p) => (p.samples = Array.from({ length: 65 }, (_, index) => ({ index, name: `S${index}` }))),
      ['samples array too long (65 > 64)'],
    ],
    [
      'indices 0 and 2',
      (p) => (p.samples = [{ index: 0, name: 'A' }, { index: 2, name: 'B' }]),
      ['samples[1]: index must be 0–1'],
    ],
    [
      'a fractional index',
      (p) => (p.samples = [{ index: 0, name: 'A' }, { index: 0.5, name: 'B' }]),
      ['samples[1]: index must be a whole number'],
    ],
    [
      'two entries in one slot',
      (p) => (p.samples = [{ index: 1, name: 'A' }, { index: 1, name: 'B' }]),
      ['samples[1]: index 1 is already used by samples[0]'],
    ],
    ['an empty name', (p) => (p.samples = [{ index: 0, name: '' }]), ['samples[0]: name must be a non-empty string']],
    [
      'a name that is not text',
      (p) => (p.samples = [{ index: 0, name: 7 as unknown as string }]),
      ['samples[0]: name must be a non-empty string'],
    ],
    ['a name of spaces', (p) => (p.samples = [{ index: 0, name: '   ' }]), ['samples[0]: name must not be only spaces']],
    [
      'a 17-character sample name',
      (p) => (p.samples = [{ index: 0, name: 'ABCDEFGHIJKLMNOPQ' }]),
      ['samples[0]: name too long (17 > 16 chars)'],
    ],
    [
      'a sample name outside Latin-1',
      (p) => (p.samples = [{ index: 0, name: 'Ŝnare.wav' }]),
      ['samples[0]: name contains a character the file cannot hold (U+015C)'],
    ],
    ['a null sample entry', (p) => ((p.samples as unknown[]) = [null]), ['samples[0] must be an object']],
    // pads
    ['pads not a list', (p) => ((p as Record<string, unknown>).pads = null), ['pads must be an array']],
    [
      '32 pads, one of them bad',
      (p) => {
        p.pads = p.pads.slice(0, 32);
        p.pads[31]!.mode = 4;
      },
      ['pads must have exactly 64 entries (got 32)', 'pads[31]: mode must be 0–3'],
    ],
    ['a null pad', (p) => ((p.pads as unknown[])[5] = null), ['pads[5] must be an object']],
    ['sample index 3 of three', (p) => (three(p), (pad(p, 0).sampleIndex = 3)), ['pads[0]: sampleIndex must be 0–2 or null']],
    ['a sample index with no samples', (p) => (pad(p, 0).sampleIndex = 0), ['pads[0]: sampleIndex must be 0–-1 or null']],
    ['an absent sample index', (p) => delete pad(p, 0).sampleIndex, ['pads[0]: sampleIndex must be 0–-1 or null']],
    ['a fractional sample index', (p) => (three(p), (pad(p, 0).sampleIndex = 1.5)), ['pads[0]: sampleIndex must be a whole number']],
    ['ifOver1 128', (p) => (pad(p, 0).ifOver1 = 128), ['pads[0]: ifOver1 must be 0–127']],
    ['ifOver2 as text', (p) => (pad(p, 0).ifOver2 = '88'), ['pads[0]: ifOver2 must be 0–127']],
    ['simulPlay1 34', (p) => (pad(p, 1).simulPlay1 = 34), ['pads[1]: simulPlay1 must be 0 (off) or 35–98']],
    ['simulPlay2 99', (p) => (pad(p, 1).simulPlay2 = 99), ['pads[1]: simulPlay2 must be 0 (off) or 35–98']],
    ['muteNote1 34', (p) => (pad(p, 1).muteNote1 = 34), ['pads[1]: muteNote1 must be 0 (off) or 35–98']],
    ['muteNote2 absent', (p) => delete pad(p, 1).muteNote2, ['pads[1]: muteNote2 must be 0 (off) or 35–98']],
    ['voiceOverlap 3', (p) => (pad(p, 0).voiceOverlap = 3), ['pads[0]: voiceOverlap must be 0–2']],
    ['tune 200', (p) => (pad(p, 0).tune = 200), ['pads[0]: tune must be -120–120']],
    ['tune -0.5', (p) => (pad(p, 0).tune = -0.5), ['pads[0]: tune must be a whole number']],
    ['tune NaN', (p) => (pad(p, 0).tune = Number.NaN), ['pads[0]: tune must be -120–120']],
    ['filterFrequency 101', (p) => (pad(p, 3).filterFrequency = 101), ['pads[3]: filterFrequency must be 0–100']],
    ['velocityToPitch -1', (p) => (pad(p, 0).velocityToPitch = -1), ['pads[0]: velocityToPitch must be 0–100']],
    ['ampDecay 2.5', (p) => (pad(p, 0).ampDecay = 2.5), ['pads[0]: ampDecay must be a whole number']],
    ['decayMode 2', (p) => (pad(p, 0).decayMode = 2), ['pads[0]: decayMode must be 0 or 1']],
    ['nvType 4', (p) => (pad(p, 0).nvType = 4), ['pads[0]: nvType must be 0–3']],
    ['a missing mixer', (p) => delete pad(p, 0).mixer, ['pads[0]: mixer must be an object']],
    ['mixer level 101', (p) => (mix(p, 0).level = 101), ['pads[0].mixer: level must be 0–100']],
    ['mixer pan 50.5', (p) => (mix(p, 0).pan = 50.5), ['pads[0].mixer: pan must be a whole number']],
    ['individualChannel -1', (p) => (mix(p, 0).individualChannel = -1), ['pads[0].mixer: individualChannel must be 0–8']],
    ['individualChannel 9', (p) => (mix(p, 0).individualChannel = 9), ['pads[0].mixer: individualChannel must be 0–8']],
    ['individualChannel 100', (p) => (mix(p, 0).individualChannel = 100), ['pads[0].mixer: individualChannel must be 0–8']],
    ['channelVolume null', (p) => (mix(p, 0).channelVolume = null), ['pads[0].mixer: channelVolume must be 0–100']],
    // map
    ['a map that is not a list', (p) => ((p as Record<string, unknown>).padToMidiMap = 'x'), ['padToMidiMap must be an array']],
    ['a short map', (p) => (p.padToMidiMap = p.padToMidiMap.slice(0, 10)), ['padToMidiMap must have 64 entries (got 10)']],
    ['map entries 34 and 99', (p) => ((p.padToMidiMap[2] = 34), (p.padToMidiMap[7] = 99)), ['padToMidiMap[2]: must be 35–98', 'padToMidiMap[7]: must be 35–98']],
    ['a fractional map entry', (p) => (p.padToMidiMap[0] = 37.5), ['padToMidiMap[0]: must be a whole number']],
    ['a duplicate map note (left to the writer)', (p) => (p.padToMidiMap[1] = 37), []],
    // settings
    ['no settings', (p) => delete (p as Partial<PgmProgram>).programSettings, ['programSettings must be an object']],
    ['nvSliderAssignment 20', (p) => (p.programSettings.nvSliderAssignment = 20), ['programSettings: nvSliderAssignment must be 0 (off) or 35–98']],
    ['nvTuningLow -200', (p) => (p.programSettings.nvTuningLow = -200), ['programSettings: nvTuningLow must be -120–120']],
    ['nvTuningHigh 121', (p) => (p.programSettings.nvTuningHigh = 121), ['programSettings: nvTuningHigh must be -120–120']],
    ['nvDecayLow 101', (p) => (p.programSettings.nvDecayLow = 101), ['programSettings: nvDecayLow must be 0–100']],
    ['nvDecayHigh -1', (p) => (p.programSettings.nvDecayHigh = -1), ['programSettings: nvDecayHigh must be 0–100']],
    ['nvAttackLow 101', (p) => (p.programSettings.nvAttackLow = 101), ['programSettings: nvAttackLow must be 0–100']],
    ['nvAttackHigh 1.5', (p) => (p.programSettings.nvAttackHigh = 1.5), ['programSettings: nvAttackHigh must be a whole number']],
    ['nvFilterLow -51', (p) => (p.programSettings.nvFilterLow = -51), ['programSettings: nvFilterLow must be -50–50']],
    ['nvFilterHigh 51', (p) => (p.programSettings.nvFilterHigh = 51), ['programSettings: nvFilterHigh must be -50–50']],
    ['settings voiceOverlap 3', (p) => (p.programSettings.voiceOverlap = 3), ['programSettings: voiceOverlap must be 0–2']],
  ])('reports %s', (_what, edit, expected) => {
    expect(errorsAfter(edit)).toEqual(expected);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8])('accepts individualChannel %i', (channel) => {
    expect(errorsAfter((p) => (mix(p, 0).individualChannel = channel))).toEqual([]);
  });

  it.each([0, 37])('accepts nvSliderAssignment %i', (note) => {
    expect(errorsAfter((p) => (p.programSettings.nvSliderAssignment = note))).toEqual([]);
  });

  it('accepts Latin-1 names, trailing spaces, an empty program name and a sample index equal to the last slot', () => {
    expect(
      errorsAfter((p) => {
        p.programName = '';
        three(p);
        p.samples[1]!.name = 'Café ÿ  ';
        pad(p, 63).sampleIndex = 2;
      }),
    ).toEqual([]);
  });

  it('reports every problem, in order: name, samples, pads, map, settings', () => {
    const errors = errorsAfter((p) => {
      p.programSettings.voiceOverlap = 9;
      p.padToMidiMap[0] = 1;
      mix(p, 2).level = -5;
      pad(p, 2).tune = 121;
      pad(p, 1).mode = 7;
      p.samples = [{ index: 4, name: '' }];
      p.programName = 'A'.repeat(20);
    });
    expect(errors).toEqual([
      'programName too long (20 > 16 chars)',
      'samples[0]: index must be 0–0',
      'samples[0]: name must be a non-empty string',
      'pads[1]: mode must be 0–3',
      'pads[2]: tune must be -120–120',
      'pads[2].mixer: level must be 0–100',
      'padToMidiMap[0]: must be 35–98',
      'programSettings: voiceOverlap must be 0–2',
    ]);
  });

  it('ignores fields the file does not hold and leaves the record unchanged', () => {
    const p = createDefaultProgram() as PgmProgram & Record<string, unknown>;
    p.buses = { '1': { name: 'Bus', fxStack: [] } };
    (p.pads[0] as unknown as Record<string, unknown>).fxStack = 'not checked';
    p.pads[0]!.tuneHighByte = 999;
    const before = JSON.stringify(p);
    expect(validateProgram(p).valid).toBe(true);
    expect(JSON.stringify(p)).toBe(before);
  });
});
