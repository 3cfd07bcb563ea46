// One-time launch codes: the way in for a window page that the engine did not open itself (no browser
// was found, so the user opens the printed address by hand).
//
// The bridge's token must never be part of an address: addresses end up in the browser's history, in
// the terminal's scroll-back and in screenshots. The printed address carries a launch code instead, in
// its fragment (which the browser never sends to the server). The page exchanges the code, once, by a
// POST for the connection values and then removes it from its address bar. A code is random, good for
// one exchange, and expires after a while; issuing a new one retires the old one.
//
// Any program on the machine can post to the exchange, with whatever Origin it likes. A wrong code
// therefore changes nothing: the printed address keeps working, and nothing is printed. Only a code
// this engine printed earlier (used, expired or replaced) tells of its user, who is shown the address
// that works. Wrong codes are counted, and after `WRONG_CODE_LIMIT` of them the exchange closes for
// the rest of the run: at 128 bits a code cannot be guessed, and the limit keeps it that way for sure.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { LAUNCH_FRAGMENT_KEY } from '../common/launchExchange.js';

/** How long a printed address stays usable. */
export const LAUNCH_CODE_TTL_MS = 10 * 60 * 1000;

/**
 * Wrong codes after which no code is taken any more, for the engine's whole run. A user who mistypes an
 * address does so a few times; a hundred is somebody trying.
 */
export const WRONG_CODE_LIMIT = 100;

/** How many retired codes are still recognised as this engine's own. */
const REMEMBERED_CODES = 16;

/**
 * What a posted code is: the current one (`accepted`, now used up), one this engine printed earlier
 * (`stale`), or none of ours (`wrong`); `closed` once the wrong ones have reached the limit.
 */
export type Redemption = 'accepted' | 'stale' | 'wrong' | 'closed';

export interface LaunchCodesOptions {
  ttlMs?: number;
  now?: () => number;
  wrongLimit?: number;
}

function same(candidate: Buffer, code: Buffer): boolean {
  return candidate.length === code.length && timingSafeEqual(candidate, code);
}

export class LaunchCodes {
  private current: { text: string; code: Buffer; expiresAt: number } | null = null;
  private retired: Buffer[] = [];
  private wrong = 0;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly wrongLimit: number;

  constructor(options: LaunchCodesOptions = {}) {
    this.ttlMs = options.ttlMs ?? LAUNCH_CODE_TTL_MS;
    this.now = options.now ?? Date.now;
    this.wrongLimit = options.wrongLimit ?? WRONG_CODE_LIMIT;
  }

  /** Wrong codes posted so far. */
  get wrongAttempts(): number {
    return this.wrong;
  }

  /** True once the wrong codes have reached the limit: no code is taken any more. */
  get closed(): boolean {
    return this.wrong >= this.wrongLimit;
  }

  /** Makes a new code (32 hexadecimal digits); any earlier one stops working. */
  issue(): string {
    this.retire();
    const text = randomBytes(16).toString('hex');
    this.current = { text, code: Buffer.from(text, 'utf8'), expiresAt: this.now() + this.ttlMs };
    return text;
  }

  /** The current code while it is fresh, else a new one. */
  fresh(): string {
    const current = this.current;
    return current !== null && this.now() < current.expiresAt ? current.text : this.issue();
  }

  /** Takes the current code once while it is fresh; a successful call uses it up. */
  redeem(candidate: unknown): Redemption {
    if (this.closed) return 'closed';
    const given = Buffer.from(typeof candidate === 'string' ? candidate : '', 'utf8');
    const current = this.current;
    if (current !== null && same(given, current.code)) {
      const fresh = this.now() < current.expiresAt;
      this.retire();
      return fresh ? 'accepted' : 'stale';
    }
    // Every remembered code is compared, so the answer's timing tells nothing of which one matched.
    let known = false;
    for (const code of this.retired) known = same(given, code) || known;
    if (known) return 'stale';
    this.wrong += 1;
    if (this.closed) this.retire();
    return this.closed ? 'closed' : 'wrong';
  }

  private retire(): void {
    if (this.current === null) return;
    this.retired = [...this.retired, this.current.code].slice(-REMEMBERED_CODES);
    this.current = null;
  }
}

/** The address to print: the page's address with the code in its fragment. */
export function launchAddress(pageUrl: string, code: string): string {
  const url = new URL(pageUrl);
  url.hash = `${LAUNCH_FRAGMENT_KEY}=${code}`;
  return url.href;
}
