// The rows of `npm run bench`, each measured against its reference in the same run.
//
// A row times our side and its reference in interleaved pairs (the order alternating from pair to pair,
// so that neither side always runs on a warmer cache), and reports the median of the pairs' ratios with
// the median time of each side. A row without a reference reports the median time of our side. Rows
// register themselves from their own files; bench/run.ts imports those files and runs what they added.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

type Step = () => unknown;

export interface BenchRow {
  /** What is measured, as the line of the report names it. */
  name: string;
  /** What it is measured against, or null for a row judged by its own time. */
  reference: string | null;
  /** The goal: at most this ratio (with a reference) or this many milliseconds (without one). */
  goal: number;
  /** Timed pairs; each pair runs each side `repeat` times in a row. */
  pairs: number;
  repeat?: number;
  /** Untimed, once before the pairs. */
  setUp?: Step;
  /** Untimed, before every timed run of either side (fresh output folders, a fresh database). */
  beforeEach?: Step;
  ours: Step;
  theirs?: Step;
  /**
   * The value of the run that just ended, as the row measures it itself (a time that leaves out the
   * run's own clean-up, a peak memory), instead of the run's time.
   */
  measured?: () => number;
  /** The unit of the values (default "ms"). */
  unit?: string;
  tearDown?: Step;
}

export interface RowResult {
  row: BenchRow;
  oursMs: number;
  theirsMs: number | null;
  /** Median of the pairs' ratios, or null without a reference. */
  ratio: number | null;
  met: boolean;
  /** The spread of the pairs' ratios (or times): first and third quartile. */
  spread: [number, number];
  /** The machine's load (one-minute average) as the row began and as it ended. */
  load: [number, number];
}

const rows: BenchRow[] = [];

/** Adds a row to the report, in the order the rows' files are imported. */
export function addRow(row: BenchRow): void {
  rows.push(row);
}

export function registeredRows(): readonly BenchRow[] {
  return rows;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function quartiles(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))];
  return [at(0.25), at(0.75)];
}

async function timed(step: Step, repeat: number, row: BenchRow): Promise<number> {
  let total = 0;
  for (let i = 0; i < repeat; i++) {
    await row.beforeEach?.();
    const t0 = performance.now();
    await step();
    const elapsed = performance.now() - t0;
    total += row.measured === undefined ? elapsed : row.measured();
  }
  return total / repeat;
}

export async function measure(row: BenchRow): Promise<RowResult> {
  const repeat = row.repeat ?? 1;
  const loadBefore = loadavg()[0];
  await row.setUp?.();
  try {
    // One untimed round warms caches and the compiler for both sides.
    await timed(row.ours, 1, row);
    if (row.theirs) await timed(row.theirs, 1, row);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let pair = 0; pair < row.pairs; pair++) {
      const order = row.theirs && pair % 2 === 1 ? (['theirs', 'ours'] as const) : (['ours', 'theirs'] as const);
      for (const side of order) {
        if (side === 'ours') ours.push(await timed(row.ours, repeat, row));
        else if (row.theirs) theirs.push(await timed(row.theirs, repeat, row));
      }
    }
    const oursMs = median(ours);
    const load: [number, number] = [loadBefore, loadavg()[0]];
    if (!row.theirs) {
      return { row, oursMs, theirsMs: null, ratio: null, met: oursMs <= row.goal, spread: quartiles(ours), load };
    }
    const ratios = ours.map((o, i) => o / theirs[i]);
    const ratio = median(ratios);
    return { row, oursMs, theirsMs: median(theirs), ratio, met: ratio <= row.goal, spread: quartiles(ratios), load };
  } finally {
    await row.tearDown?.();
  }
}

const ms = (value: number): string => (value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(1) : value.toFixed(3));

export function formatResult(result: RowResult): string {
  const { row } = result;
  const verdict = result.met ? 'met' : 'MISSED';
  const unit = row.unit ?? 'ms';
  const runs = `${row.pairs} ${row.theirs ? 'pairs' : 'runs'}${(row.repeat ?? 1) > 1 ? ` of ${row.repeat}` : ''}, load ${result.load.map((value) => value.toFixed(1)).join('→')}`;
  if (result.ratio === null) {
    const [q1, q3] = result.spread;
    return `${row.name}\n    ${ms(result.oursMs)} ${unit} (quartiles ${ms(q1)}–${ms(q3)}; ${runs})   goal <= ${row.goal} ${unit}: ${verdict}`;
  }
  const [q1, q3] = result.spread;
  return (
    `${row.name}\n    ours ${ms(result.oursMs)} ${unit} / ${row.reference} ${ms(result.theirsMs!)} ${unit}` +
    ` = ${result.ratio.toFixed(2)}x (quartiles ${q1.toFixed(2)}–${q3.toFixed(2)}; ${runs})   goal <= ${row.goal}x: ${verdict}`
  );
}
