// Lines about refused requests, for the log. Any program on the machine can knock on the engine's
// loopback port as often as it likes, and a refusal is worth a line only until the pattern is clear:
// the first ten of a kind, then the hundredth, the thousandth and so on, each with its count. A flood
// therefore cannot push the log's earlier entries (a crash's) out of its two files.
//
// A line says what was refused and why, never what came with the request (a token, a code).

/** Whether the `count`-th refusal of a kind gets a line: 1 to 10, then 100, 1000, ... */
export function isLoggedRepeat(count: number): boolean {
  return count <= 10 || /^10+$/.test(String(count));
}

/** Answers a recorder of refusals that passes the lines worth logging to `write`. */
export function refusalLog(write: (line: string) => void): (kind: string, line: string) => void {
  const counts = new Map<string, number>();
  return (kind, line) => {
    const count = (counts.get(kind) ?? 0) + 1;
    counts.set(kind, count);
    if (isLoggedRepeat(count)) write(count === 1 ? line : `${line} (${count} so far)`);
  };
}
