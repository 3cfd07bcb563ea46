// Runs one export in a process of its own and stops it at a named step of the attempt, so that a test
// can kill it exactly there. The per-user folders come from QUORVEX_APP_DIR, as in the engine.
//
// Argument: a JSON record { target: "mpc2000xl" | "mpc1000", program, samplePaths (name to path),
// destination, options, stopAt: { step, occurrence, detailEndsWith? } }: the step's nth occurrence,
// counting only those whose detail ends so when that is given. Prints "JOURNAL <folder>" first, then
// "STOPPED <step> <detail>" and waits for ever at the step, or "FINISHED" when the step never came.
import { writeSync } from 'node:fs';
import { exportPgm1000Program } from '../../pgm1000/index.js';
import { EXPORT_JOURNAL_DIR, setAttemptStepHook } from '../exportAttempt.js';
import { exportProgram } from '../exporter.js';
import type { KilledExportSpec } from './killedExport.js';

const spec = JSON.parse(process.argv[2] ?? '') as KilledExportSpec;
writeSync(1, `JOURNAL ${EXPORT_JOURNAL_DIR}\n`);
let seen = 0;
setAttemptStepHook((step, detail) => {
  const { step: wanted, occurrence, detailEndsWith } = spec.stopAt;
  if (step !== wanted || (detailEndsWith !== undefined && !detail.endsWith(detailEndsWith))) return;
  if (++seen !== occurrence) return;
  writeSync(1, `STOPPED ${step} ${detail}\n`);
  // Blocks the one thread until the test kills the process: nothing more of the export runs.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
const paths = new Map(Object.entries(spec.samplePaths));
if (spec.target === 'mpc1000') await exportPgm1000Program(spec.program, paths, spec.destination, spec.options);
else await exportProgram(spec.program, paths, spec.destination, spec.options);
writeSync(1, 'FINISHED\n');
