import { describe, expect, it } from 'vitest';
import { LAUNCH_CODE_TTL_MS, LaunchCodes, WRONG_CODE_LIMIT, launchAddress } from './launchCodes.js';

describe('launch codes', () => {
  it('takes a fresh code once, and only that code', () => {
    const codes = new LaunchCodes();
    const code = codes.issue();
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    expect(codes.redeem(code.toUpperCase())).toBe('wrong');
    expect(codes.redeem(code.slice(1))).toBe('wrong');
    expect(codes.redeem(42)).toBe('wrong');
    expect(codes.redeem(code)).toBe('accepted');
    expect(codes.redeem(code)).toBe('stale');
  });

  it('knows a code it issued once it has expired or a new one was issued, and takes only the fresh one', () => {
    let now = 1_000;
    const codes = new LaunchCodes({ now: () => now });
    const expiring = codes.issue();
    expect(codes.fresh()).toBe(expiring);
    now += LAUNCH_CODE_TTL_MS;
    expect(codes.redeem(expiring)).toBe('stale');

    const first = codes.issue();
    const second = codes.issue();
    expect(first).not.toBe(second);
    expect(codes.redeem(first)).toBe('stale');
    now += LAUNCH_CODE_TTL_MS - 1;
    expect(codes.fresh()).toBe(second);
    expect(codes.redeem(second)).toBe('accepted');
    // Nothing fresh is left: the next address gets a new code.
    expect(codes.fresh()).not.toBe(second);
    expect(codes.wrongAttempts).toBe(0);
  });

  // Each wrong code used to retire the printed one, so any program on the machine could keep the user out.
  it('keeps the current code working through wrong ones, and takes none once they reach the limit', () => {
    const codes = new LaunchCodes();
    const code = codes.issue();
    for (let i = 0; i < WRONG_CODE_LIMIT - 1; i++) expect(codes.redeem(i.toString(16).padStart(32, '0'))).toBe('wrong');
    expect(codes.closed).toBe(false);
    expect(codes.redeem(code)).toBe('accepted');

    const next = codes.issue();
    expect(codes.redeem('f'.repeat(32))).toBe('closed');
    expect(codes.closed).toBe(true);
    expect(codes.redeem(next)).toBe('closed');
    expect(codes.redeem(codes.issue())).toBe('closed');
    expect(codes.wrongAttempts).toBe(WRONG_CODE_LIMIT);
  });

  it('puts the code in the address fragment, which the browser never sends to the server', () => {
    expect(launchAddress('http://127.0.0.1:4567/', 'abc')).toBe('http://127.0.0.1:4567/#launch=abc');
  });
});
