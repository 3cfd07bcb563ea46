// One-time launch codes: the way in for a window page that the engine did not open itself (no browser
// was found, so the user opens the printed address by hand).
//
// The bridge's token must never be part of an address: addresses end up in the browser's history, in
// the terminal's scroll-back and in screenshots. The printed address carries a launch code instead, in
// its fragment (which the browser never sends to the server). The page exchanges the code, once, by a
// POST for the connection values and then removes it from its address bar. A code is random, good for
// one exchange, and expires after a while; issuing a new one retires the old one.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { LAUNCH_FRAGMENT_KEY } from '../common/launchExchange.js';

/** How long a printed address stays usable. */
export const LAUNCH_CODE_TTL_MS = 10 * 60 * 1000;

export interface LaunchCodesOptions {
  ttlMs?: number;
  now?: () => number;
}

export class LaunchCodes {
  private current: { code: Buffer; expiresAt: number } | null = null;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(options: LaunchCodesOptions = {}) {
    this.ttlMs = options.ttlMs ?? LAUNCH_CODE_TTL_MS;
    this.now = options.now ?? Date.now;
  }

  /** Makes a new code (32 hexadecimal digits); any earlier one stops working. */
  issue(): string {
    const code = randomBytes(16).toString('hex');
    this.current = { code: Buffer.from(code, 'utf8'), expiresAt: this.now() + this.ttlMs };
    return code;
  }

  /** True, once, for the current code while it is fresh; the code is used up by a successful call. */
  redeem(candidate: unknown): boolean {
    const current = this.current;
    if (current === null || typeof candidate !== 'string') return false;
    if (this.now() >= current.expiresAt) {
      this.current = null;
      return false;
    }
    const given = Buffer.from(candidate, 'utf8');
    if (given.length !== current.code.length || !timingSafeEqual(given, current.code)) return false;
    this.current = null;
    return true;
  }
}

/** The address to print: the page's address with the code in its fragment. */
export function launchAddress(pageUrl: string, code: string): string {
  const url = new URL(pageUrl);
  url.hash = `${LAUNCH_FRAGMENT_KEY}=${code}`;
  return url.href;
}
