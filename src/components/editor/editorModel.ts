// The pad editor's view logic: the sample card's format line and export name, and stepping through the
// pads that hold a sample.

import type { ShortNameInfo } from '../../../common/exportTypes.js';
import type { SampleMetadata } from '../../../common/libraryTypes.js';
import type { StoreProgram } from '../../../common/program.js';

/** What the format line reads of a library row. */
export type FormatMeta = Pick<SampleMetadata, 'sample_rate' | 'bit_depth' | 'channels' | 'duration_seconds'>;

const known = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** "44.1kHz · 16-bit · stereo · 1.25s": the known parts, a part missing or 0 left out; "…" without metadata. */
export function formatLine(meta: FormatMeta | null): string {
  if (meta === null) return '…';
  const parts: string[] = [];
  if (known(meta.sample_rate)) parts.push(`${(meta.sample_rate / 1000).toFixed(1)}kHz`);
  if (known(meta.bit_depth)) parts.push(`${meta.bit_depth}-bit`);
  if (meta.channels === 1) parts.push('mono');
  else if (meta.channels === 2) parts.push('stereo');
  if (known(meta.duration_seconds)) parts.push(`${meta.duration_seconds.toFixed(2)}s`);
  return parts.join(' · ');
}

/** The card file name of a pool entry: its short name from the engine's reply (else its own name) and ".WAV". */
export function exportNameOf(reply: Readonly<Record<string, ShortNameInfo>>, name: string): string {
  const info = Object.hasOwn(reply, name) ? reply[name] : undefined;
  return `${info?.short ?? name}.WAV`;
}

/** The indices of the pads that hold a sample, in pad order. */
export function assignedPads(program: Pick<StoreProgram, 'pads'>): number[] {
  const list: number[] = [];
  program.pads.forEach((pad, index) => {
    if (pad.sampleIndex !== null) list.push(index);
  });
  return list;
}

export interface PadSteps {
  /** The edited pad's place in the assigned list, −1 when it holds no sample. */
  position: number;
  canPrev: boolean;
  canNext: boolean;
}

export function padSteps(assigned: readonly number[], editing: number): PadSteps {
  const position = assigned.indexOf(editing);
  return { position, canPrev: position > 0, canNext: position >= 0 && position < assigned.length - 1 };
}
