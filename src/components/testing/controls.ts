// Test support for the knob and the fader: callbacks that write what they hear, in order, as
// ['live', value, target], ['change', value, cause, target], ['cancel', target] and ['end', target];
// finding a knob by its name and dragging a control.

import type { ValueCallbacks } from '../controls/useValueGesture.js';
import { pointer } from './dom.js';

export type Heard = [string, ...unknown[]];

export function recordCallbacks(): { calls: Heard[]; callbacks: Required<ValueCallbacks<number>> } {
  const calls: Heard[] = [];
  return {
    calls,
    callbacks: {
      onLiveChange: (value, target) => calls.push(['live', value, target]),
      onChange: (value, cause, target) => calls.push(['change', value, cause, target]),
      onCancel: (target) => calls.push(['cancel', target]),
      onDragEnd: (target) => calls.push(['end', target]),
    },
  };
}

/** The knob (a slider) whose accessible name is `name`. */
export function knobNamed(root: ParentNode, name: string): HTMLElement {
  const found = [...root.querySelectorAll('[role="slider"]')].find((element) => element.getAttribute('aria-label') === name);
  if (found === undefined) throw new Error(`No knob "${name}"`);
  return found as HTMLElement;
}

/** A primary-button drag on a control: a press at `fromY`, a move to each of `toYs`, the release at the last. */
export async function dragControl(element: Element, fromY: number, toYs: readonly number[]): Promise<void> {
  await pointer(element, 'pointerdown', { clientY: fromY });
  for (const y of toYs) await pointer(element, 'pointermove', { clientY: y });
  await pointer(element, 'pointerup', { clientY: toYs.at(-1) ?? fromY });
}

/** The heights a real pointer passes on its way from `fromY` to `toY`, one pixel each. */
export function pixelsBetween(fromY: number, toY: number): number[] {
  return Array.from({ length: Math.abs(toY - fromY) }, (_, i) => fromY + Math.sign(toY - fromY) * (i + 1));
}
