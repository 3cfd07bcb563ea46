// 16-byte name fields (sample names and the program name): one byte per character, padded with
// spaces, no terminator inside the field.

import { NAME_PAD_BYTE } from './layout.js';

/**
 * Writes `text` into `length` bytes at `offset`: padded with spaces and cut to `length` characters.
 * ASCII is written as itself and any other UTF-16 code unit as its low eight bits, so Latin-1 text
 * (É as 0xC9) round-trips; the validator refuses anything else before an export writes it.
 */
export function encodeName(target: Uint8Array, offset: number, length: number, text: unknown): void {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  for (let i = 0; i < length; i++) {
    target[offset + i] = i < s.length ? s.charCodeAt(i) & 0xff : NAME_PAD_BYTE;
  }
}

/**
 * Reads a name field. Bytes are Latin-1 characters, the inverse of `encodeName`. A zero byte reads as
 * a space, as the machine itself treats it, so a NUL-padded name loses its padding like a
 * space-padded one. Only trailing spaces are removed.
 */
export function decodeName(source: Uint8Array, offset: number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) {
    const byte = source[offset + i] ?? 0;
    s += String.fromCharCode(byte === 0 ? NAME_PAD_BYTE : byte);
  }
  return s.replace(/ +$/, '');
}

/**
 * The first character of `text` that a name field cannot hold, as "U+XXXX", or null. A field holds
 * Latin-1 characters only (one byte each); NUL is refused too, because it reads back as a space.
 */
export function unstorableCharacter(text: string): string | null {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code === 0 || code > 0xff) return 'U+' + code.toString(16).toUpperCase().padStart(4, '0');
  }
  return null;
}

/** True when a name is nothing but spaces: the file stores it as a blank slot, which reads as no sample. */
export function isBlankName(text: string): boolean {
  return text.length > 0 && /^ +$/.test(text);
}
