import { describe, expect, it } from 'vitest';
import { isLoggedRepeat, refusalLog } from './refusals.js';

describe('thinning refusal lines', () => {
  it.each([
    [1, true],
    [10, true],
    [11, false],
    [99, false],
    [100, true],
    [101, false],
    [1000, true],
    [2000, false],
    [10_000, true],
  ])('gives the refusal number %i a line: %s', (count, logged) => {
    expect(isLoggedRepeat(count)).toBe(logged);
  });

  it('counts each kind by itself', () => {
    const lines: string[] = [];
    const refused = refusalLog((line) => lines.push(line));
    for (let i = 0; i < 12; i++) refused('a', 'A');
    refused('b', 'B');
    expect(lines).toEqual(['A', ...Array.from({ length: 9 }, (_, i) => `A (${i + 2} so far)`), 'B']);
  });
});
