// Which pool entries an export writes, and in which order. Card short names are given in list order (a
// later name that reduces to the same eight characters gets the "~n" form), so every place that shows
// or makes short names — both export runs, the pad editor and the export dialog — must name the same
// entries in the same order: the used entries by rising pool index, whatever the pool's own order.

import type { PoolEntry, StoreProgram } from './program.js';

/** The pool entries at least one pad uses, by rising pool index. */
export function usedPoolEntries(program: Pick<StoreProgram, 'pads' | 'samples'>): PoolEntry[] {
  const used = new Set<number>();
  for (const pad of program.pads ?? []) {
    if (pad?.sampleIndex !== null && pad?.sampleIndex !== undefined) used.add(pad.sampleIndex);
  }
  const pool: readonly PoolEntry[] = Array.isArray(program.samples) ? program.samples : [];
  return pool.filter((entry) => used.has(entry.index)).sort((a, b) => a.index - b.index);
}

/** The names of the used pool entries in the order the export runs shorten them. */
export function exportNameOrder(program: Pick<StoreProgram, 'pads' | 'samples'>): string[] {
  return usedPoolEntries(program).map((entry) => entry.name);
}
