// What the chop screen works on: the source sample named by the UI store's chop source (a pool entry, a
// library file, or the selected pad's sample), the pad that receives its trim and decides how notes
// behave, the key its markers and trim are remembered under, and how a freshly decoded source is framed
// (the window shown first, the region zoom may reach, the trim to install).
//
// Times: absolute seconds are seconds from the file's first sample. The screen keeps everything else in
// seconds relative to its view start.

import { padLabel, type StorePad, type StoreProgram } from '../../../common/program.js';
import type { ChopSourceRef, ChopTrim } from '../../state/uiStore.js';
import { frameSpan, TRIM_EPS, type DecodedSample } from '../waveform/waveformModel.js';

export interface ChopSource {
  kind: 'program' | 'external';
  /** The name shown in the header and handed to the chop names: the pool name or the file name. */
  fileName: string;
  path: string | null;
  /** Header details; a pool entry knows none of them. */
  sampleRate: number | null;
  channels: number | null;
  durationSec: number | null;
}

export interface ResolvedChop {
  source: ChopSource | null;
  /** The pad that receives the trim and decides how notes behave, or null. */
  padIndex: number | null;
  /** Markers and trim are remembered under this key; null when there is nowhere to keep them. */
  key: string | null;
}

function lowestPadUsing(program: StoreProgram, slot: number): number | null {
  const found = program.pads.findIndex((pad) => pad.sampleIndex === slot);
  return found < 0 ? null : found;
}

function programSource(program: StoreProgram, slot: number | null): ChopSource | null {
  if (slot === null) return null;
  const entry = program.samples.find((candidate) => candidate.index === slot);
  if (entry === undefined || entry.path === null || entry.path === '') return null;
  return { kind: 'program', fileName: entry.name, path: entry.path, sampleRate: null, channels: null, durationSec: null };
}

/**
 * The source, pad and key of a chop source reference. A pool entry that no pad uses is remembered by its
 * file, as a library file is ("e:" and the path), so its markers come back when it is chopped again.
 */
export function resolveChopSample(ref: ChopSourceRef | null, program: StoreProgram, selectedPadIndex: number | null): ResolvedChop {
  if (ref === null) {
    if (selectedPadIndex === null || program.pads[selectedPadIndex] === undefined) return { source: null, padIndex: null, key: null };
    const source = programSource(program, program.pads[selectedPadIndex].sampleIndex);
    return { source, padIndex: selectedPadIndex, key: `p:${selectedPadIndex}` };
  }
  if (ref.kind === 'external') {
    const { sample } = ref;
    return {
      source: {
        kind: 'external',
        fileName: sample.filename,
        path: sample.path,
        sampleRate: sample.sample_rate,
        channels: sample.channels,
        durationSec: sample.duration_seconds,
      },
      padIndex: null,
      key: `e:${sample.path}`,
    };
  }
  const source = programSource(program, ref.index);
  const padIndex = ref.padIndex ?? lowestPadUsing(program, ref.index);
  if (padIndex !== null) return { source, padIndex, key: `p:${padIndex}` };
  return { source, padIndex: null, key: source?.path ? `e:${source.path}` : null };
}

/** The message that fills the screen when there is no source. */
export function noSourceMessage(padIndex: number | null): string[] {
  if (padIndex !== null) return [`${padLabel(padIndex)} — no sample assigned.`];
  return ['No sample loaded yet.', 'Select a pad or library sample, then click Chop to get started.'];
}

/** "44.1kHz · Mono · 4.00s": the parts the source gives. */
export function headerDetails(source: Pick<ChopSource, 'sampleRate' | 'channels' | 'durationSec'>): string {
  const parts: string[] = [];
  if (source.sampleRate !== null && source.sampleRate > 0) parts.push(`${(source.sampleRate / 1000).toFixed(1)}kHz`);
  if (source.channels !== null && source.channels >= 1) parts.push(source.channels === 1 ? 'Mono' : 'Stereo');
  if (source.durationSec !== null && source.durationSec > 0) parts.push(`${source.durationSec.toFixed(2)}s`);
  return parts.join(' · ');
}

/** A pad made by a chop: its group and both extents are set. */
export function isChopPad(pad: StorePad | undefined): pad is StorePad & { chopExtentStart: number; chopExtentEnd: number } {
  return pad !== undefined && pad.chopGroupId !== null && pad.chopExtentStart !== null && pad.chopExtentEnd !== null;
}

/** A trim to put on the screen once the window is loaded; `unchanged`: use it as it is. */
export interface PendingTrim {
  start: number;
  end: number;
  unchanged: boolean;
}

/** The region zoom, pan and the trim knobs may reach: absolute start and length. */
export interface Ceiling {
  start: number;
  length: number;
}

export interface LoadFrame {
  /** Absolute start of the shown window. */
  viewStart: number;
  /** The window's frames in the decoded file: [from, to). */
  from: number;
  to: number;
  /** The window's length, seconds. */
  length: number;
  ceiling: Ceiling;
  trim: PendingTrim | null;
}

/** Where a source's view begins before it is decoded: a chop pad's extent, else the file's start. */
export function baseStartOf(pad: StorePad | undefined): number {
  return isChopPad(pad) ? pad.chopExtentStart : 0;
}

/**
 * How a decoded source is framed. A chop pad shows its extent and cannot reach past it; a pad whose trim
 * was applied shows that range with the trim over all of it, while zoom may reach the whole file; any
 * other source shows the whole file. Without a pad the trim remembered for the source is installed.
 */
export function frameLoadedSource(pad: StorePad | undefined, remembered: ChopTrim | null, sample: Pick<DecodedSample, 'sampleRate' | 'length'>): LoadFrame {
  const fileLength = sample.length / sample.sampleRate;
  const base = baseStartOf(pad);
  let trim: PendingTrim | null = null;
  if (pad !== undefined) {
    if (pad.trimStart !== null && pad.trimEnd !== null) trim = { start: pad.trimStart - base, end: pad.trimEnd - base, unchanged: false };
  } else if (remembered !== null) {
    trim = { start: remembered.start - base, end: remembered.end - base, unchanged: false };
  }

  if (isChopPad(pad)) {
    const span = frameSpan(sample, pad.chopExtentStart, pad.chopExtentEnd);
    return { viewStart: base, ...span, ceiling: { start: base, length: span.length }, trim };
  }
  if (
    pad !== undefined &&
    pad.trimApplied === true &&
    pad.trimStart !== null &&
    pad.trimEnd !== null &&
    (pad.trimStart > TRIM_EPS || pad.trimEnd < fileLength - TRIM_EPS)
  ) {
    const span = frameSpan(sample, pad.trimStart, pad.trimEnd);
    return { viewStart: pad.trimStart, ...span, ceiling: { start: 0, length: fileLength }, trim: { start: 0, end: span.length, unchanged: true } };
  }
  return { viewStart: 0, from: 0, to: sample.length, length: fileLength, ceiling: { start: 0, length: fileLength }, trim };
}

/** The trim a loaded window takes: as given when so marked, else held inside it; the whole window without one. */
export function installTrim(pending: PendingTrim | null, duration: number): { start: number; end: number } {
  if (pending === null) return { start: 0, end: duration };
  if (pending.unchanged) return { start: pending.start, end: pending.end };
  const start = Math.min(duration, Math.max(0, pending.start));
  const end = Math.max(start + 0.01, Math.min(duration, pending.end));
  return { start, end };
}
