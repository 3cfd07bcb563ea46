// How deeply a parsed JSON value nests. The parser takes any depth, but writing such a value back
// (JSON.stringify) and most code that walks it recurse, and a file nested 20,000 levels deep overflows
// the stack there. Files this application writes nest a handful of levels; callers refuse anything far
// deeper before such code meets it.

/** Deepest nesting of objects and lists taken in a settings or project file: far above what either holds. */
export const MAX_JSON_DEPTH = 64;

/**
 * True when `value` holds objects or lists nested more than `maxDepth` levels deep (a scalar is depth 0,
 * `{}` and `[]` depth 1). Walks with a stack of its own, so no depth overflows it.
 */
export function nestsDeeperThan(value: unknown, maxDepth: number = MAX_JSON_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > maxDepth) return true;
    const children: unknown[] = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
