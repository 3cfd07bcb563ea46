import { describe, expect, it } from 'vitest';
import type { ShortNameInfo } from '../../../common/exportTypes.js';
import { createEmptyProgram } from '../../../common/program.js';
import { assignedPads, exportNameOf, formatLine, padSteps } from './editorModel.js';

describe('the format line', () => {
  it.each([
    { meta: { sample_rate: 44100, bit_depth: 16, channels: 2, duration_seconds: 1.254 }, line: '44.1kHz · 16-bit · stereo · 1.25s' },
    { meta: { sample_rate: 48000, bit_depth: 24, channels: 1, duration_seconds: 0.5 }, line: '48.0kHz · 24-bit · mono · 0.50s' },
    { meta: { sample_rate: 22050, bit_depth: null, channels: 6, duration_seconds: 0 }, line: '22.1kHz' },
    { meta: { sample_rate: 0, bit_depth: 8, channels: null, duration_seconds: null }, line: '8-bit' },
    { meta: null, line: '…' },
  ])('$line', ({ meta, line }) => {
    expect(formatLine(meta)).toBe(line);
  });
});

describe('the export name', () => {
  it.each<{ reply: Record<string, ShortNameInfo>; name: string; shown: string }>([
    { reply: { 'Kick Drum 01.wav': { short: 'KICKDRUM', shortened: true, clash: false } }, name: 'Kick Drum 01.wav', shown: 'KICKDRUM.WAV' },
    { reply: {}, name: 'SNARE', shown: 'SNARE.WAV' },
    { reply: { toString: { short: 'X', shortened: false, clash: false } }, name: 'constructor', shown: 'constructor.WAV' },
  ])('$shown', ({ reply, name, shown }) => {
    expect(exportNameOf(reply, name)).toBe(shown);
  });
});

describe('stepping through the pads that hold a sample', () => {
  const program = createEmptyProgram();
  for (const pad of [0, 4, 17]) program.pads[pad] = { ...program.pads[pad], sampleIndex: 0 };
  const assigned = assignedPads(program);

  it.each([
    { what: 'A05 between A01 and B02', editing: 4, steps: { position: 1, canPrev: true, canNext: true } },
    { what: 'the first pad goes nowhere back', editing: 0, steps: { position: 0, canPrev: false, canNext: true } },
    { what: 'the last pad goes nowhere on', editing: 17, steps: { position: 2, canPrev: true, canNext: false } },
    { what: 'an empty pad steps nowhere', editing: 7, steps: { position: -1, canPrev: false, canNext: false } },
  ])('$what', ({ editing, steps }) => {
    expect(assigned).toEqual([0, 4, 17]);
    expect(padSteps(assigned, editing)).toEqual(steps);
  });
});
