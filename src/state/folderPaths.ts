// Library folders compared as the engine stores them, for the library store's scans and the panel's
// busy marks: both must agree on which folders overlap.

/** Paths compared as folders: forward slashes, no trailing slash. */
export function folderKey(path: string): string {
  const slashed = path.replaceAll('\\', '/');
  return slashed.length > 1 ? slashed.replace(/\/+$/, '') : slashed;
}

/** Whether two folders overlap: one is the other or lies inside it. */
export function foldersOverlap(a: string, b: string): boolean {
  const [x, y] = [folderKey(a), folderKey(b)];
  return x === y || x.startsWith(`${y}/`) || y.startsWith(`${x}/`);
}
