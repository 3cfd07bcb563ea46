// The arithmetic of the shared controls, apart from their drawing and events: the knob's angle and drag,
// the key steps, the fader's positions and the meter's segments.

import { clamp } from '../../state/programEdits.js';

/** The knob's pointer angle in degrees, clockwise on screen from pointing right, at `min`. */
export const ANGLE_START = -225;
/** The sweep from `min` to `max`: `min` points down-left, the middle straight up, `max` down-right. */
export const ANGLE_RANGE = 270;
/** Pixels of vertical drag that cover the knob's whole drag range. */
export const DRAG_PIXELS = 150;
/** The fader's track runs this far inside the housing at the top and at the bottom. */
export const FADER_INSET = 10;
export const METER_SEGMENTS = 8;
/** Segments from this one up glow as hot. */
export const METER_HOT_FROM = 6;

/** Where a value stands in the range, 0 to 1. */
export function rangeFraction(value: number, min: number, max: number): number {
  return max > min ? clamp((value - min) / (max - min), 0, 1) : 0;
}

export function knobAngle(value: number, min: number, max: number): number {
  return ANGLE_START + ANGLE_RANGE * rangeFraction(value, min, max);
}

/** A point at `radius` from the centre in the direction of `degrees` (screen coordinates, y down). */
export function polar(cx: number, cy: number, radius: number, degrees: number): { x: number; y: number } {
  const radians = (degrees * Math.PI) / 180;
  return { x: cx + radius * Math.cos(radians), y: cy + radius * Math.sin(radians) };
}

/**
 * The knob's value during a drag: the start value moved by the pointer's rise, `DRAG_PIXELS` covering
 * `dragRange` (or the whole range when it is absent or 0), rounded and clamped.
 */
export function knobDragValue(startValue: number, startY: number, y: number, min: number, max: number, dragRange?: number): number {
  const span = dragRange === undefined || dragRange === 0 ? max - min : dragRange;
  const delta = ((startY - y) / DRAG_PIXELS) * span;
  return clamp(Math.round(startValue + delta), min, max);
}

/** The coarse key step (Shift, Page keys): a tenth of the range, rounded, at least 1. */
export function coarseStep(min: number, max: number): number {
  return Math.max(1, Math.round((max - min) / 10));
}

export type KeyAxes = 'both' | 'vertical';

/**
 * The value a key gives, or null for a key the control does not use. `axes` 'vertical' (the fader)
 * leaves ArrowLeft and ArrowRight alone.
 */
export function keyValue(key: string, shiftKey: boolean, value: number, min: number, max: number, axes: KeyAxes): number | null {
  const fine = shiftKey ? coarseStep(min, max) : 1;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowLeft':
      if (axes === 'vertical') return null;
      return key === 'ArrowRight' ? Math.min(max, value + fine) : Math.max(min, value - fine);
    case 'ArrowUp':
      return Math.min(max, value + fine);
    case 'ArrowDown':
      return Math.max(min, value - fine);
    case 'PageUp':
      return Math.min(max, value + coarseStep(min, max));
    case 'PageDown':
      return Math.max(min, value - coarseStep(min, max));
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
}

/** The fader's value for a pointer `y` pixels below the top of a housing `height` high. */
export function faderValueAt(y: number, height: number, min: number, max: number): number {
  const travel = height - 2 * FADER_INSET;
  const fraction = travel > 0 ? clamp((y - FADER_INSET) / travel, 0, 1) : 0;
  return Math.round(min + (1 - fraction) * (max - min));
}

/** The top edge of the fader's cap. */
export function faderCapTop(value: number, height: number, min: number, max: number): number {
  return (1 - rangeFraction(value, min, max)) * (height - 2 * FADER_INSET);
}

/** The height of the line that marks `value` on the fader's scale (the unity mark). */
export function faderMarkY(value: number, height: number, min: number, max: number): number {
  return (1 - rangeFraction(value, min, max)) * (height - 2 * FADER_INSET) + FADER_INSET;
}

/** The heights of the scale's eleven tick marks, top to bottom. */
export function faderTickYs(height: number): number[] {
  return Array.from({ length: 11 }, (_, i) => FADER_INSET + (i / 10) * (height - 2 * FADER_INSET));
}

/** How many of the meter's segments a level of 0 to 100 lights (halves up). */
export function litSegments(level: number): number {
  return clamp(Math.floor((level / 100) * METER_SEGMENTS + 0.5), 0, METER_SEGMENTS);
}

/** Whether a key pressed on this element is typing (the window-wide keys leave those alone). */
export { isTypingTarget } from '../../input/typingTarget.js';
