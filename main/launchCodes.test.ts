import { describe, expect, it } from 'vitest';
import { LAUNCH_CODE_TTL_MS, LaunchCodes, launchAddress } from './launchCodes.js';

describe('launch codes', () => {
  it('takes a fresh code once, and only that code', () => {
    const codes = new LaunchCodes();
    const code = codes.issue();
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    expect(codes.redeem(code.toUpperCase())).toBe(false);
    expect(codes.redeem(code.slice(1))).toBe(false);
    expect(codes.redeem(42)).toBe(false);
    expect(codes.redeem(code)).toBe(true);
    expect(codes.redeem(code)).toBe(false);
  });

  it('refuses a code once it has expired, and an earlier code once a new one was issued', () => {
    let now = 1_000;
    const codes = new LaunchCodes({ now: () => now });
    const expiring = codes.issue();
    now += LAUNCH_CODE_TTL_MS;
    expect(codes.redeem(expiring)).toBe(false);

    const first = codes.issue();
    const second = codes.issue();
    expect(first).not.toBe(second);
    expect(codes.redeem(first)).toBe(false);
    now += LAUNCH_CODE_TTL_MS - 1;
    expect(codes.redeem(second)).toBe(true);
  });

  it('puts the code in the address fragment, which the browser never sends to the server', () => {
    expect(launchAddress('http://127.0.0.1:4567/', 'abc')).toBe('http://127.0.0.1:4567/#launch=abc');
  });
});
