import { describe, expect, it } from 'vitest';
import { coarseStep, faderCapTop, faderMarkY, faderValueAt, keyValue, knobAngle, knobDragValue, litSegments } from './controlMath.js';

describe('knob', () => {
  it.each([
    { value: 0, angle: -225 },
    { value: 50, angle: -90 },
    { value: 100, angle: 45 },
  ])('points at $angle degrees for $value of 0..100', ({ value, angle }) => {
    expect(knobAngle(value, 0, 100)).toBe(angle);
  });

  it.each([
    { start: 40, rise: 75, range: undefined, value: 90 },
    { start: 40, rise: 300, range: undefined, value: 100 },
    { start: 40, rise: -300, range: undefined, value: 0 },
    { start: 0, rise: 150, range: 50, value: 50 },
    { start: 0, rise: 150, range: 0, value: 100 },
    { start: 40, rise: 1, range: undefined, value: 41 },
  ])('dragged $rise px up from $start (dragRange $range) reaches $value', ({ start, rise, range, value }) => {
    expect(knobDragValue(start, 500, 500 - rise, 0, 100, range)).toBe(value);
  });

  it('works out every drag value from the start, so a drag back ends where it began', () => {
    expect(knobDragValue(-30, 200, 150, -120, 120)).toBe(50);
    expect(knobDragValue(-30, 200, 200, -120, 120)).toBe(-30);
  });
});

describe('key steps', () => {
  it.each([
    { min: -120, max: 120, step: 24 },
    { min: 1, max: 40, step: 4 },
    { min: 0, max: 10, step: 1 },
    { min: 0, max: 100, step: 10 },
    { min: 0, max: 3, step: 1 },
  ])('the coarse step of $min..$max is $step', ({ min, max, step }) => {
    expect(coarseStep(min, max)).toBe(step);
  });

  it.each([
    { key: 'ArrowUp', shift: false, axes: 'both', value: 51 },
    { key: 'ArrowRight', shift: false, axes: 'both', value: 51 },
    { key: 'ArrowLeft', shift: true, axes: 'both', value: 40 },
    { key: 'ArrowDown', shift: true, axes: 'both', value: 40 },
    { key: 'PageUp', shift: false, axes: 'both', value: 60 },
    { key: 'PageDown', shift: false, axes: 'vertical', value: 40 },
    { key: 'Home', shift: false, axes: 'both', value: 0 },
    { key: 'End', shift: false, axes: 'vertical', value: 100 },
    { key: 'ArrowRight', shift: false, axes: 'vertical', value: null },
    { key: 'ArrowLeft', shift: false, axes: 'vertical', value: null },
    { key: 'a', shift: false, axes: 'both', value: null },
  ] as const)('$key (Shift $shift, $axes) from 50 gives $value', ({ key, shift, axes, value }) => {
    expect(keyValue(key, shift, 50, 0, 100, axes)).toBe(value);
  });

  it('stops at the bounds', () => {
    expect(keyValue('PageUp', false, 95, 0, 100, 'both')).toBe(100);
    expect(keyValue('ArrowDown', true, 3, 0, 100, 'both')).toBe(0);
  });
});

describe('fader', () => {
  it.each([
    { y: 10, value: 100 },
    { y: 0, value: 100 },
    { y: 90, value: 0 },
    { y: 95, value: 0 },
    { y: 50, value: 50 },
    { y: 26, value: 80 },
  ])('a pointer $y px below the top of a 100 px housing gives $value', ({ y, value }) => {
    expect(faderValueAt(y, 100, 0, 100)).toBe(value);
  });

  it('places the cap and the unity line on the travel', () => {
    expect(faderCapTop(100, 100, 0, 100)).toBe(0);
    expect(faderCapTop(0, 100, 0, 100)).toBe(80);
    expect(faderMarkY(100, 162, 0, 100)).toBe(10);
    expect(faderMarkY(50, 120, 0, 100)).toBe(60);
  });
});

describe('meter', () => {
  it.each([
    { level: 0, lit: 0 },
    { level: 6.25, lit: 1 },
    { level: 60, lit: 5 },
    { level: 80, lit: 6 },
    { level: 90, lit: 7 },
    { level: 100, lit: 8 },
    { level: 140, lit: 8 },
  ])('level $level lights $lit segments', ({ level, lit }) => {
    expect(litSegments(level)).toBe(lit);
  });
});
