// Free text made safe as a file or folder name on every system the card or project may travel to,
// Windows being the strictest. Used for the exported program folder and the default project file name.

const UNTITLED = 'Untitled';

/**
 * The Windows device names, in upper case. A file of that name (with any extension, in any letter case)
 * opens the device instead. The card's short names are checked against it too.
 */
export const WINDOWS_RESERVED: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

/**
 * A safe name for `name`. The characters Windows refuses in names (the nine punctuation marks and
 * every control character inside the name, NUL included) become "_"; white space at both ends and a
 * trailing run of dots and spaces go; a device name keeps its letters and gets a "_" after them.
 * Windows opens the device for "CON" and equally for "CON.txt" or "con .tar.gz", so the check is on
 * the part before the first dot. Empty results become "Untitled". Letter case, length and every
 * other character remain.
 */
export function sanitizeFileName(name?: string | null): string {
  if (name === undefined || name === null || name === '') return UNTITLED;
  // White space at the ends goes before control characters are replaced, so a pasted name's trailing
  // newline or leading tab is dropped like any other white space rather than kept as "_".
  let safe = String(name)
    .replace(/[/\\:*?"<>|]/g, '_')
    .trim()
    .replace(/\p{Cc}/gu, '_')
    .replace(/[. ]+$/, '');
  if (safe === '') return UNTITLED;

  const dot = safe.indexOf('.');
  const head = dot === -1 ? safe : safe.slice(0, dot);
  const device = head.replace(/ +$/, '');
  if (WINDOWS_RESERVED.has(device.toUpperCase())) {
    safe = device + '_' + safe.slice(device.length);
  }
  return safe;
}
