// Validation of a file-side program record against the structure of the .PGM file and the ranges
// the machine accepts. It never stops at the first problem: every problem becomes one message, in a
// fixed order (program name, samples, pads, map, settings), and the caller decides what to do.
//
// Every value goes into one byte, so a value must also be a whole number: the writer keeps only the
// low eight bits of its integer part, and a fraction such as a tune of −0.5 would otherwise reach the
// file as a different value (its sign byte says negative, its value byte says 0).

import { MAX_SAMPLES, MIDI_NOTE_MAX, MIDI_NOTE_MIN, OFFSETS } from './layout.js';
import { isBlankName, unstorableCharacter } from './names.js';

export interface ValidationResult {
  /** True exactly when `errors` is empty. */
  valid: boolean;
  /** One message per problem, in check order. */
  errors: string[];
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A rule for one byte field: `passes` gives the range test; `range` is the message's tail. */
interface ByteRule {
  readonly field: string;
  readonly min: number;
  readonly max: number;
  /** Message tail after "<field> must be ". */
  readonly range: string;
  /** 0 (off) passes besides min..max. */
  readonly offAllowed?: boolean;
}

function rule(field: string, min: number, max: number, range = `${min}–${max}`): ByteRule {
  return { field, min, max, range };
}

function noteRule(field: string): ByteRule {
  return { field, min: MIDI_NOTE_MIN, max: MIDI_NOTE_MAX, range: '0 (off) or 35–98', offAllowed: true };
}

const PERCENT_FIELDS = [
  'ampAttack',
  'ampDecay',
  'filterFrequency',
  'filterResonance',
  'filterAttack',
  'filterDecay',
  'filterAmount',
  'velocityToLevel',
  'velocityToAttack',
  'velocityToStart',
  'velocityToFilter',
  'velocityToPitch',
] as const;

/** Pad rules after `sampleIndex`, in check order. */
const PAD_RULES: readonly ByteRule[] = [
  rule('mode', 0, 3),
  rule('ifOver1', 0, 127),
  rule('ifOver2', 0, 127),
  noteRule('simulPlay1'),
  noteRule('simulPlay2'),
  noteRule('muteNote1'),
  noteRule('muteNote2'),
  rule('voiceOverlap', 0, 2),
  rule('tune', -120, 120),
  ...PERCENT_FIELDS.map((f) => rule(f, 0, 100)),
  rule('decayMode', 0, 1, '0 or 1'),
  rule('nvType', 0, 3),
];

const MIXER_RULES: readonly ByteRule[] = [
  rule('level', 0, 100),
  rule('pan', 0, 100),
  rule('individualChannel', 0, 8),
  rule('channelVolume', 0, 100),
];

const SETTINGS_RULES: readonly ByteRule[] = [
  noteRule('nvSliderAssignment'),
  rule('nvTuningLow', -120, 120),
  rule('nvTuningHigh', -120, 120),
  rule('nvDecayLow', 0, 100),
  rule('nvDecayHigh', 0, 100),
  rule('nvAttackLow', 0, 100),
  rule('nvAttackHigh', 0, 100),
  rule('nvFilterLow', -50, 50),
  rule('nvFilterHigh', -50, 50),
  rule('voiceOverlap', 0, 2),
];

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && value >= min && value <= max;
}

/** The problem with one value against a rule, or null: out of range first, then not whole. */
function checkByte(value: unknown, r: ByteRule): 'range' | 'whole' | null {
  if (r.offAllowed && value === 0) return null;
  if (!inRange(value, r.min, r.max)) return 'range';
  return Number.isInteger(value) ? null : 'whole';
}

function checkRules(record: Rec, rules: readonly ByteRule[], prefix: string, errors: string[]): void {
  for (const r of rules) {
    const problem = checkByte(record[r.field], r);
    if (problem === 'range') errors.push(`${prefix}${r.field} must be ${r.range}`);
    else if (problem === 'whole') errors.push(`${prefix}${r.field} must be a whole number`);
  }
}

function checkName(name: string, label: string, errors: string[]): void {
  const bad = unstorableCharacter(name);
  if (bad !== null) errors.push(`${label} contains a character the file cannot hold (${bad})`);
}

export function validateProgram(program: unknown): ValidationResult {
  if (!isRecord(program)) {
    return { valid: false, errors: ['program must be an object'] };
  }
  const errors: string[] = [];

  // Program name.
  const programName = program.programName;
  if (typeof programName !== 'string') {
    errors.push('programName must be a string');
  } else {
    if (programName.length > OFFSETS.PROGRAM_NAME_LEN) {
      errors.push(`programName too long (${programName.length} > 16 chars)`);
    }
    checkName(programName, 'programName', errors);
  }

  // Samples.
  const samples = program.samples;
  const n = Array.isArray(samples) ? samples.length : 0;
  const last = n - 1;
  if (!Array.isArray(samples)) {
    errors.push('samples must be an array');
  } else {
    if (samples.length > MAX_SAMPLES) {
      errors.push(`samples array too long (${samples.length} > 64)`);
    }
    const entryOfIndex = new Map<number, number>();
    samples.forEach((entry: unknown, i) => {
      if (!isRecord(entry)) {
        errors.push(`samples[${i}] must be an object`);
        return;
      }
      const index = entry.index;
      if (!inRange(index, 0, last)) {
        errors.push(`samples[${i}]: index must be 0–${last}`);
      } else if (!Number.isInteger(index)) {
        errors.push(`samples[${i}]: index must be a whole number`);
      } else {
        // Two entries in one slot: the writer keeps the later name and the earlier sample is lost.
        const earlier = entryOfIndex.get(index);
        if (earlier !== undefined) errors.push(`samples[${i}]: index ${index} is already used by samples[${earlier}]`);
        else entryOfIndex.set(index, i);
      }
      const name = entry.name;
      if (typeof name !== 'string' || name.length === 0) {
        errors.push(`samples[${i}]: name must be a non-empty string`);
      } else {
        if (name.length > OFFSETS.SAMPLE_NAME_LEN) {
          errors.push(`samples[${i}]: name too long (${name.length} > 16 chars)`);
        }
        // A name of spaces only is written as a blank slot, which reads back as no sample at all.
        if (isBlankName(name)) errors.push(`samples[${i}]: name must not be only spaces`);
        checkName(name, `samples[${i}]: name`, errors);
      }
    });
  }

  // Pads.
  const pads = program.pads;
  if (!Array.isArray(pads)) {
    errors.push('pads must be an array');
  } else {
    if (pads.length !== OFFSETS.PAD_COUNT) {
      errors.push(`pads must have exactly 64 entries (got ${pads.length})`);
    }
    pads.forEach((pad: unknown, i) => {
      const label = `pads[${i}]`;
      if (!isRecord(pad)) {
        errors.push(`${label} must be an object`);
        return;
      }
      const sampleIndex = pad.sampleIndex;
      if (sampleIndex !== null) {
        if (!inRange(sampleIndex, 0, last)) errors.push(`${label}: sampleIndex must be 0–${last} or null`);
        else if (!Number.isInteger(sampleIndex)) errors.push(`${label}: sampleIndex must be a whole number`);
      }
      checkRules(pad, PAD_RULES, `${label}: `, errors);
      if (!isRecord(pad.mixer)) {
        errors.push(`${label}: mixer must be an object`);
      } else {
        checkRules(pad.mixer, MIXER_RULES, `${label}.mixer: `, errors);
      }
    });
  }

  // Pad-to-MIDI map (duplicates are the writer's to refuse).
  const map = program.padToMidiMap;
  if (!Array.isArray(map)) {
    errors.push('padToMidiMap must be an array');
  } else {
    if (map.length !== OFFSETS.PAD_COUNT) {
      errors.push(`padToMidiMap must have 64 entries (got ${map.length})`);
    }
    map.forEach((note: unknown, i) => {
      if (!inRange(note, MIDI_NOTE_MIN, MIDI_NOTE_MAX)) errors.push(`padToMidiMap[${i}]: must be 35–98`);
      else if (!Number.isInteger(note)) errors.push(`padToMidiMap[${i}]: must be a whole number`);
    });
  }

  // Program settings.
  const settings = program.programSettings;
  if (!isRecord(settings)) {
    errors.push('programSettings must be an object');
  } else {
    checkRules(settings, SETTINGS_RULES, 'programSettings: ', errors);
  }

  return { valid: errors.length === 0, errors };
}
