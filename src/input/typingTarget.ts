// Which key presses are typing: the window-wide keys (the note row, shortcuts, Delete on the selected
// control, Space on a screen) leave those alone.

/** A press typed into a text field: a multi-line field, a drop-down list, any input but a range slider. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && (target as HTMLInputElement).type !== 'range';
}
