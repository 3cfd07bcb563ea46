// `npm run bench`: every row, each as a ratio to its reference measured in the same run (medians of
// interleaved pairs), or as its own time where it has no reference. `npm run bench -- WORD` runs only
// the rows whose name contains WORD. Needs sox and flac on the PATH; the start-up row needs Chromium and
// Xvfb, and the engine built (`npm start` builds it).
//
// Rows live in their own files and register themselves; add a row file by importing it below.
import { removeWorkspace, TMP } from './workspace.js';

const rowFiles = ['./library.js', './preflight.js', './export.js', './conversion.js', './startup.js'];

try {
  const { formatResult, measure, registeredRows } = await import('./registry.js');
  for (const file of rowFiles) await import(file);
  const filter = process.argv[2] ?? '';
  const rows = registeredRows().filter((row) => row.name.includes(filter));
  console.log(`Bench in ${TMP}: ${rows.length} rows, medians of interleaved pairs`);
  let missed = 0;
  for (const row of rows) {
    const result = await measure(row);
    if (!result.met) missed += 1;
    console.log(formatResult(result));
  }
  console.log(missed === 0 ? 'Every goal met.' : `${missed} goal(s) missed.`);
} finally {
  removeWorkspace();
}

await (await import('./liveLatency.js')).runLiveLatency(process.argv[2] ?? '');
