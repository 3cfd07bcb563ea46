// From the program being edited to the MPC1000/MPC2500 program file's own record.
//
// The program record has the shape of an MPC2000XL program: one sample per pad, two directional mute
// targets, tune in tenths of a semitone, single individual outputs. The MPC1000 instead has four
// layers per pad, symmetric numbered mute groups, tune in cents and output pairs. This translation runs
// only on the export road of this target and never changes the program record. Where the program has no
// source for an MPC1000 field, the field keeps its MPC1000 default: nothing is guessed.
//
// Both models and both operating systems get the same pads: the model changes only the output codes, the
// operating system only the pad-to-note table.

import type { StorePad, StoreProgram } from '../../common/program.js';
import {
  createDefaultLayer,
  createDefaultPadParams,
  createDefaultProgram,
  type Pgm1000Layer,
  type Pgm1000Pad,
  type Pgm1000PadParams,
  type Pgm1000Program,
} from './records.js';
import { FILTER1_TYPE, OUTPUT, PAD, PLAY_MODE, VOICE_OVERLAP } from './schema.js';

export type Pgm1000TargetModel = 'mpc1000' | 'mpc2500';
export type Pgm1000TargetOs = 'akai' | 'jjos';

/** First note of the JJ OS table: A01 plays 36, and the pads follow in physical order up to D16 at 99. */
export const JJOS_FIRST_NOTE = 36;

export const JJOS_PAD_TO_MIDI: readonly number[] = Object.freeze(
  Array.from({ length: PAD.COUNT }, (_, i) => JJOS_FIRST_NOTE + i),
);

/** Mute groups of the MPC1000. */
export const MAX_GROUPS = 32;

/** Pad index to mute group number. */
export type MuteGroupMap = Readonly<Record<number, number>>;

export interface MuteGroupAssignment {
  /** Pad index to group 1 to 32, only for pads in a mute relationship whose group got a number. */
  groups: Record<number, number>;
  /** Every place where the translation changes what the hardware does; empty when nothing changes. */
  warnings: string[];
}

export interface StoreToPgm1000Options {
  /** Pool slot index to the name written into layer 1 of each pad playing that slot. */
  sampleIndexToName?: Readonly<Record<number, string>> | null;
  /** As `groups` of `computeMuteGroups`; computed from the pads when absent. */
  muteGroups?: MuteGroupMap | null;
  /** Anything other than "mpc2500" counts as "mpc1000". */
  targetModel?: string | null;
  /** Anything other than "jjos" counts as "akai". */
  targetOs?: string | null;
}

/** The parts of a pad the mapping reads; every field may be missing. */
export type PadSource = Partial<Omit<StorePad, 'mixer'>> & { mixer?: Partial<StorePad['mixer']> | null };

/** The parts of a program the mapping reads. */
export interface ProgramSource {
  pads?: ReadonlyArray<PadSource | null | undefined> | null;
  padToMidiMap?: readonly number[] | null;
}

function lookup<V>(map: Readonly<Record<number, V>> | null | undefined, key: number): V | undefined {
  if (map === null || map === undefined) return undefined;
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function normaliseModel(model: string | null | undefined): Pgm1000TargetModel {
  return model === 'mpc2500' ? 'mpc2500' : 'mpc1000';
}

/** Tenths of a semitone to cents. */
export function tuneToCents(tune?: number | null): number {
  return (tune ?? 0) * 10;
}

/** Mono and Note Off both become Mono: the MPC1000 has no Note Off voice mode. */
export function mapVoiceOverlap(voiceOverlap?: number | null): number {
  return voiceOverlap === 1 || voiceOverlap === 2 ? VOICE_OVERLAP.MONO : VOICE_OVERLAP.POLY;
}

/** A fully open, resonance-free filter is no filter; anything else is the low-pass. */
export function mapFilter1Type(filterFrequency?: number | null, filterResonance?: number | null): number {
  return (filterFrequency ?? 100) === 100 && (filterResonance ?? 0) === 0 ? FILTER1_TYPE.OFF : FILTER1_TYPE.LOWPASS;
}

/**
 * The output code of a pad routed to individual output `individualChannel` (0 stereo, 1 to 8): each
 * single output goes to the pair that holds it (1 and 2 to 1-2, 3 and 4 to 3-4, 5 and 6 to 5-6, 7 and 8
 * to 7-8). The MPC1000 has only pairs 1-2 and 3-4; an output the model lacks, or a value that is no
 * output at all, plays through the stereo mains (see `computeOutputWarnings`).
 */
export function mapOutput(individualChannel?: number | null, targetModel?: string | null): number {
  const channel = individualChannel ?? 0;
  if (!Number.isInteger(channel) || channel < 1 || channel > 8) return OUTPUT.STEREO;
  const pair = Math.ceil(channel / 2); // 1 = 1-2, 2 = 3-4, 3 = 5-6, 4 = 7-8
  const highest = normaliseModel(targetModel) === 'mpc2500' ? OUTPUT.PAIR_7_8 : OUTPUT.PAIR_3_4;
  return pair <= highest ? pair : OUTPUT.STEREO;
}

/**
 * One warning for each pad routed to an individual output that the target model does not have: such a
 * pad is written to the stereo mains instead. Pad numbers are 1 to 64.
 */
export function computeOutputWarnings(
  pads: ReadonlyArray<PadSource | null | undefined> | null | undefined,
  targetModel?: string | null,
): string[] {
  const model = normaliseModel(targetModel);
  const label = model === 'mpc2500' ? 'MPC2500' : 'MPC1000';
  const warnings: string[] = [];
  (pads ?? []).forEach((pad, i) => {
    const channel = pad?.mixer?.individualChannel;
    if (channel === undefined || channel === null || channel === 0) return;
    if (mapOutput(channel, model) !== OUTPUT.STEREO) return;
    warnings.push(
      `Pad ${i + 1} is routed to individual output ${channel}, which the ${label} does not have — it will play through the stereo outputs.`,
    );
  });
  return warnings;
}

/**
 * Turns the pads' one-way mute targets into the MPC1000's symmetric numbered mute groups: every set of
 * pads linked by mutes becomes one group, numbered by its lowest pad so the same program always gets the
 * same numbers. Warns where a group makes a one-way mute mutual, and where groups run out.
 */
export function computeMuteGroups(pads: ReadonlyArray<PadSource | null | undefined> | null | undefined): MuteGroupAssignment {
  const list = pads ?? [];
  const n = list.length;

  const edges: Array<[number, number]> = [];
  for (let i = 0; i < n; i++) {
    const pad = list[i];
    if (pad === null || pad === undefined) continue;
    const targets: number[] = [];
    for (const target of [pad.mutePad1, pad.mutePad2]) {
      if (target === undefined || target === null || !Number.isInteger(target)) continue;
      if (target === i || target < 0 || target >= n || targets.includes(target)) continue;
      targets.push(target);
      edges.push([i, target]);
    }
  }

  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (x: number): number => {
    let root = x;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[x] !== root) {
      const next = parent[x]!;
      parent[x] = root;
      x = next;
    }
    return root;
  };
  const inEdge = new Set<number>();
  for (const [from, to] of edges) {
    inEdge.add(from);
    inEdge.add(to);
    const a = find(from);
    const b = find(to);
    if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
  }

  // Walking pads in ascending order meets each component first at its lowest pad, which orders the
  // components by their lowest pad and each component's pads ascending.
  const components = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    if (!inEdge.has(i)) continue;
    const root = find(i);
    const members = components.get(root);
    if (members) members.push(i);
    else components.set(root, [i]);
  }

  const groups: Record<number, number> = {};
  const warnings: string[] = [];
  let number = 0;
  for (const members of components.values()) {
    number++;
    if (number > MAX_GROUPS) {
      const listed = members.map((p) => p + 1).join(', ');
      warnings.push(
        `Pads ${listed} share a mute relationship, but the MPC1000 only supports ${MAX_GROUPS} mute groups — left unmapped (no mute group assigned).`,
      );
      continue;
    }
    for (const p of members) groups[p] = number;
  }

  for (const [from, to] of edges) {
    const group = lookup(groups, from);
    if (group === undefined) continue;
    const target = list[to];
    if (target?.mutePad1 === from || target?.mutePad2 === from) continue;
    warnings.push(
      `Pad ${from + 1} → Pad ${to + 1} mute is one-directional in Quorvex; on the MPC1000 this will also mute Pad ${from + 1} when Pad ${to + 1} plays (group ${group}).`,
    );
  }

  return { groups, warnings };
}

/** Layer 1 of a pad: its sample by name, answering every velocity; a pad without a sample gets an empty layer. */
function padLayerFromSample(pad: PadSource, sampleIndexToName: Readonly<Record<number, string>> | null | undefined): Pgm1000Layer {
  const layer = createDefaultLayer();
  const sampleIndex = pad.sampleIndex;
  if (sampleIndex === undefined || sampleIndex === null) return layer;
  layer.name = lookup(sampleIndexToName, sampleIndex) ?? '';
  layer.level = 100;
  layer.rangeLower = 0;
  layer.rangeUpper = 127;
  layer.tune = tuneToCents(pad.tune);
  layer.playMode = PLAY_MODE.ONE_SHOT;
  return layer;
}

function padParamsFromPad(pad: PadSource, muteGroup: number, targetModel: string | null | undefined): Pgm1000PadParams {
  const params = createDefaultPadParams();
  const mixer = pad.mixer ?? {};
  params.voiceOverlap = mapVoiceOverlap(pad.voiceOverlap);
  params.muteGroup = muteGroup;
  params.attack = pad.ampAttack ?? params.attack;
  params.decay = pad.ampDecay ?? params.decay;
  params.decayMode = pad.decayMode ?? params.decayMode;
  params.velocityToLevel = pad.velocityToLevel ?? params.velocityToLevel;
  params.filter1Type = mapFilter1Type(pad.filterFrequency, pad.filterResonance);
  params.filter1Freq = pad.filterFrequency ?? params.filter1Freq;
  params.filter1Res = pad.filterResonance ?? params.filter1Res;
  params.filter1VelToFreq = pad.velocityToFilter ?? params.filter1VelToFreq;
  params.mixerLevel = mixer.level ?? params.mixerLevel;
  params.mixerPan = mixer.pan ?? params.mixerPan;
  params.output = mapOutput(mixer.individualChannel, targetModel);
  // Effects are rendered into the exported audio, so the sampler's own effects stay off.
  params.fxSend = 0;
  params.fxSendLevel = 0;
  params.filterAttenuation = 0;
  return params;
}

function padFromStorePad(
  pad: PadSource,
  muteGroup: number,
  sampleIndexToName: Readonly<Record<number, string>> | null | undefined,
  targetModel: string | null | undefined,
): Pgm1000Pad {
  const layers = [padLayerFromSample(pad, sampleIndexToName)];
  while (layers.length < PAD.LAYER.COUNT) layers.push(createDefaultLayer());
  return { layers, params: padParamsFromPad(pad, muteGroup, targetModel) };
}

/** The MPC1000/MPC2500 record of `program`, sharing no list with it or with the options. */
export function storeProgramToPgm1000(
  program: StoreProgram | ProgramSource | null | undefined,
  options?: StoreToPgm1000Options | null,
): Pgm1000Program {
  const result = createDefaultProgram();
  const pads = program?.pads ?? [];
  const names = options?.sampleIndexToName ?? {};
  const groups = options?.muteGroups ?? computeMuteGroups(pads).groups;

  for (let i = 0; i < Math.min(pads.length, PAD.COUNT); i++) {
    // An absent entry in the list maps as a pad with no fields: defaults, but still its mute group.
    result.pads[i] = padFromStorePad(pads[i] ?? {}, lookup(groups, i) ?? 0, names, options?.targetModel);
  }

  if (options?.targetOs === 'jjos') {
    result.padToMidiMap = [...JJOS_PAD_TO_MIDI];
  } else if (program?.padToMidiMap) {
    result.padToMidiMap = [...program.padToMidiMap];
  }
  return result;
}
