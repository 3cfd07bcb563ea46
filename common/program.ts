// The program record: the one representation of the drum program being edited.
//
// The window's program store holds a `StoreProgram` and replaces it on every edit, project files store
// it whole, and every save, preflight and export request carries it to the engine. It is plain data
// (text, numbers, booleans, null, lists and keyed records), so a JSON round trip reproduces it exactly;
// undo snapshots and duplicated pads rely on that.
//
// This module is shared by both processes: no Node and no DOM APIs here.

/** Number of pads in a program: four banks A to D of sixteen. */
export const PAD_COUNT = 64;

/** Most entries a sample pool may hold (and the number of pool slots, 0 to 63). */
export const MAX_POOL_ENTRIES = 64;

/** Longest program name, in characters. */
export const PROGRAM_NAME_MAX_LENGTH = 16;

export type TargetMachine = 'mpc2000xl';

/** A pad's mixer settings. */
export interface PadMixer {
  /** Level in the main stereo mix, 0 to 100. */
  level: number;
  /** 0 to 100; 50 is centre, below 50 left, above 50 right. */
  pan: number;
  /** 0 is the stereo main output ("ST"), 1 to 8 the individual output of that number. */
  individualChannel: number;
  /** Level sent to the individual output, 0 to 100. */
  channelVolume: number;
}

/**
 * Program-level note-variation and voice settings. No control edits them: they come from the defaults,
 * an imported .PGM or a project file, and go to the exported .PGM.
 */
export interface ProgramSettings {
  /** 0 (off), or the MIDI note (35 to 98) of the pad that the note-variation slider acts on. */
  nvSliderAssignment: number;
  /** Tuning range of the slider, tenths of a semitone, −120 to 120. */
  nvTuningLow: number;
  nvTuningHigh: number;
  /** Decay range, 0 to 100. */
  nvDecayLow: number;
  nvDecayHigh: number;
  /** Attack range, 0 to 100. */
  nvAttackLow: number;
  nvAttackHigh: number;
  /** Filter range, −50 to 50. */
  nvFilterLow: number;
  nvFilterHigh: number;
  /** Program-level voice-overlap value, 0 to 2, carried. */
  voiceOverlap: number;
}

/** Effect types that are rendered; an entry of any other type is carried and skipped. */
export type EffectType = 'bitcrusher' | 'eq' | 'saturation';

/** Parameter values of an effect, keyed by parameter name (numbers, or text such as a curve name). */
export type EffectParams = Record<string, number | string | boolean>;

/** One element of an effect chain. Every pad and bus holds its own copies. */
export interface EffectInstance {
  // `string & {}` keeps the known names offered by editors while still admitting carried unknown types.
  type: EffectType | (string & {});
  /** A disabled entry stays in place and is skipped. */
  enabled: boolean;
  params: EffectParams;
}

/** A shared effect chain, kept in `StoreProgram.buses` under a decimal text id ("1", "2", ...). */
export interface Bus {
  name: string;
  fxStack: EffectInstance[];
}

export type PoolEntryStatus = 'ok' | 'missing' | 'ambiguous';

/** One element of the sample pool. */
export interface PoolEntry {
  /** Pool slot 0 to 63, unique within the pool; a new entry takes the lowest free slot. */
  index: number;
  /** Unique within the pool; the sample's key everywhere in export. */
  name: string;
  /** Absolute path of the source file, or null when an import found none. */
  path: string | null;
  /** Set after an open or import; never written to project files. */
  status?: PoolEntryStatus;
}

/** A sample as handed to the pool actions and carried by the "application/qvx-sample" drag type. */
export interface SampleRef {
  name: string;
  path: string;
}

/** One pad of a program, fields in record order. */
export interface StorePad {
  /** The `index` of a pool entry, or null for an empty pad. */
  sampleIndex: number | null;
  /** Trigger mode 0 to 3; carried unchanged. */
  mode: number;
  /** First switch threshold of the trigger mode, 0 to 127; carried unchanged. */
  ifOver1: number;
  /** 0 (off) or a MIDI note 35 to 98 — always a note, never a pad index; carried unchanged. */
  simulPlay1: number;
  ifOver2: number;
  simulPlay2: number;
  /** 0 Poly, 1 Mono, 2 Note Off. */
  voiceOverlap: number;
  /** Physical pad index (0 to 63) that this pad silences, or null. Converted to a note only in files. */
  mutePad1: number | null;
  mutePad2: number | null;
  /** Tenths of a semitone, whole numbers −120 to +120. */
  tune: number;
  /** Raw second tune byte of a pad read from a .PGM; carried, never edited, never written. */
  tuneHighByte: number;
  ampAttack: number;
  ampDecay: number;
  /** 0 End, 1 Start. */
  decayMode: number;
  filterFrequency: number;
  filterResonance: number;
  filterAttack: number;
  filterDecay: number;
  filterAmount: number;
  velocityToLevel: number;
  velocityToAttack: number;
  velocityToStart: number;
  velocityToFilter: number;
  velocityToPitch: number;
  /** 0 Tuning, 1 Decay, 2 Attack, 3 Filter; carried unchanged. */
  nvType: number;
  /** The pad's own effect chain, applied first to last. */
  fxStack: EffectInstance[];
  /** Live playback drops the pad's own chain; export drops both the pad's and its bus's chain. */
  fxBypass: boolean;
  /** A key of `StoreProgram.buses`, or null. */
  busId: string | null;
  /** Fold the pad's sample to mono in preview and export. */
  stereoToMono: boolean;
  /** Absolute seconds in the source file; null is the start of the file. */
  trimStart: number | null;
  /** Absolute seconds in the source file; null is the end of the file. */
  trimEnd: number | null;
  /** The editing view is narrowed to the trim bounds. An absent field reads as false. */
  trimApplied?: boolean;
  /** Decimal text id shared by the pads made from one chop, or null. */
  chopGroupId: string | null;
  /** The chop slice's extent as first spread, absolute seconds in the source; fixed once set. */
  chopExtentStart: number | null;
  chopExtentEnd: number | null;
  mixer: PadMixer;
}

/** The program record. */
export interface StoreProgram {
  targetMachine: TargetMachine;
  /** At most 16 characters. */
  programName: string;
  /** The sample pool, in the order entries were added; at most 64 entries. */
  samples: PoolEntry[];
  /** Shared effect chains keyed by bus id. */
  buses: Record<string, Bus>;
  /** 64 distinct MIDI notes 35 to 98; entry i is the note of physical pad i. Used only in files. */
  padToMidiMap: number[];
  programSettings: ProgramSettings;
  /** Exactly 64 pads in physical order A01 to D16. */
  pads: StorePad[];
}

/**
 * The factory pad-to-MIDI table of the MPC2000XL, entry i being the note of physical pad i. It is the
 * layout found in machine-written program files, and it is not sequential: A01 is note 37, note 35 is C14.
 */
export const DEFAULT_PAD_TO_MIDI: readonly number[] = Object.freeze([
  // bank A
  37, 36, 42, 82, 40, 38, 46, 44, 48, 47, 45, 43, 49, 55, 51, 53,
  // bank B
  54, 69, 81, 80, 65, 66, 76, 77, 56, 62, 63, 64, 73, 74, 71, 39,
  // bank C
  52, 57, 58, 59, 60, 61, 67, 68, 70, 72, 75, 78, 79, 35, 41, 50,
  // bank D
  83, 84, 85, 86, 87, 88, 89, 90, 91, 92, 93, 94, 95, 96, 97, 98,
]);

/** Program-settings defaults. */
export const DEFAULT_PROGRAM_SETTINGS: Readonly<ProgramSettings> = Object.freeze({
  nvSliderAssignment: 0,
  nvTuningLow: -120,
  nvTuningHigh: 120,
  nvDecayLow: 12,
  nvDecayHigh: 45,
  nvAttackLow: 0,
  nvAttackHigh: 20,
  nvFilterLow: -50,
  nvFilterHigh: 50,
  voiceOverlap: 0,
});

/** A new pad with every default. */
export function createEmptyPad(): StorePad {
  return {
    sampleIndex: null,
    mode: 0,
    ifOver1: 44,
    simulPlay1: 0,
    ifOver2: 88,
    simulPlay2: 0,
    voiceOverlap: 0,
    mutePad1: null,
    mutePad2: null,
    tune: 0,
    tuneHighByte: 0,
    ampAttack: 0,
    ampDecay: 5,
    decayMode: 0,
    filterFrequency: 100,
    filterResonance: 0,
    filterAttack: 0,
    filterDecay: 0,
    filterAmount: 0,
    velocityToLevel: 100,
    velocityToAttack: 0,
    velocityToStart: 0,
    velocityToFilter: 0,
    velocityToPitch: 0,
    nvType: 0,
    fxStack: [],
    fxBypass: false,
    busId: null,
    stereoToMono: false,
    trimStart: null,
    trimEnd: null,
    trimApplied: false,
    chopGroupId: null,
    chopExtentStart: null,
    chopExtentEnd: null,
    mixer: { level: 100, pan: 50, individualChannel: 0, channelVolume: 100 },
  };
}

/**
 * A fresh program record with every default. Nothing in it is shared with an earlier result, with the
 * factory tables or between its own pads.
 */
export function createEmptyProgram(): StoreProgram {
  const pads: StorePad[] = [];
  for (let i = 0; i < PAD_COUNT; i++) pads.push(createEmptyPad());
  return {
    targetMachine: 'mpc2000xl',
    programName: 'UNTITLED',
    samples: [],
    buses: {},
    padToMidiMap: [...DEFAULT_PAD_TO_MIDI],
    programSettings: { ...DEFAULT_PROGRAM_SETTINGS },
    pads,
  };
}

const BANK_LETTERS = ['A', 'B', 'C', 'D'] as const;
export type BankLetter = (typeof BANK_LETTERS)[number];

function bankOf(padIndex: number, operation: string): BankLetter {
  const bank = Number.isInteger(padIndex) && padIndex >= 0 ? BANK_LETTERS[Math.floor(padIndex / 16)] : undefined;
  if (bank === undefined) {
    throw new RangeError(`${operation}: pad index must be a whole number 0-63 (got ${padIndex})`);
  }
  return bank;
}

/** Bank letter of a pad index 0 to 63: "A" to "D" (index div 16). */
export function padBank(padIndex: number): BankLetter {
  return bankOf(padIndex, 'padBank');
}

/** Label of a pad index 0 to 63: the bank letter and the two-digit pad number, "A01" to "D16". */
export function padLabel(padIndex: number): string {
  return bankOf(padIndex, 'padLabel') + String((padIndex % 16) + 1).padStart(2, '0');
}

/** The bus a pad's `busId` names, when it names one of `buses` (never an inherited property). */
export function busOf(pad: Pick<StorePad, 'busId'>, buses: Record<string, Bus>): Bus | undefined {
  const id = pad.busId;
  return id !== null && id !== undefined && Object.hasOwn(buses, id) ? buses[id] : undefined;
}

/**
 * The effects a pad's sound runs through, first to last: the enabled entries of its own chain, then the
 * enabled entries of its bus's chain when `busId` names an existing bus. `fxBypass` is the caller's
 * concern, since live playback and export treat it differently (live drops the pad's own part only,
 * export drops both).
 */
export function effectiveChain(pad: Pick<StorePad, 'fxStack' | 'busId'>, buses: Record<string, Bus>): EffectInstance[] {
  const own = (pad.fxStack ?? []).filter((fx) => fx.enabled === true);
  const bus = busOf(pad, buses);
  const shared = bus ? (bus.fxStack ?? []).filter((fx) => fx.enabled === true) : [];
  return [...own, ...shared];
}
