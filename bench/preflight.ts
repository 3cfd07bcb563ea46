// The export dialog asks for a preflight report on every change of its settings.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createEmptyProgram } from '../common/program.js';
import { checkExport } from '../engine/export/preflight.js';
import { extractMetadata } from '../engine/library/metadata.js';
import { addRow } from './registry.js';
import { sox, TMP } from './workspace.js';

let source = '';
let card = '';
const program = createEmptyProgram();
const samplePaths = new Map<string, string>();

addRow({
  name: 'export preflight of one 6-minute 44.1 kHz stereo WAV',
  reference: "the index's header read of the file",
  goal: 2,
  pairs: 21,
  repeat: 200,
  setUp: () => {
    source = path.join(TMP, 'preflight', 'six minutes.wav');
    card = path.join(TMP, 'preflight', 'card');
    mkdirSync(card, { recursive: true });
    sox(['-n', '-r', '44100', '-b', '16', '-c', '2', source, 'synth', '360', 'sine', '220', 'vol', '0.5']);
    program.programName = 'BENCH';
    program.samples.push({ index: 0, name: 'six minutes.wav', path: source });
    program.pads[0]!.sampleIndex = 0;
    samplePaths.set('six minutes.wav', source);
  },
  ours: () => {
    const report = checkExport(program, samplePaths, card);
    if (!report.ok) throw new Error(`bench: preflight failed: ${report.errors.join('; ')}`);
  },
  theirs: () => extractMetadata(source),
});
