// Test support for the knob and the fader: callbacks that write what they hear, in order, as
// ['live', value, target], ['change', value, cause, target], ['cancel', target] and ['end', target].

import type { ValueCallbacks } from '../controls/useValueGesture.js';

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
