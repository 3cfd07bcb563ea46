// The main screen's view logic: the shortcut names in the top bar's tooltips, and what a finished edit of
// the program name hands to the store.

import { programNameFrom } from '../../state/programStore.js';

export interface ShortcutLabels {
  /** Before a letter: "⌘" on macOS, "Ctrl+" elsewhere. */
  command: string;
  /** Before S for Save As: "⇧⌘" on macOS, "Ctrl+Shift+" elsewhere. */
  saveAs: string;
}

/** The modifier labels of the window's shortcuts on a platform (the engine's "darwin", "win32", "linux", ...). */
export function shortcutLabels(platform: string): ShortcutLabels {
  return platform === 'darwin' ? { command: '⌘', saveAs: '⇧⌘' } : { command: 'Ctrl+', saveAs: 'Ctrl+Shift+' };
}

export interface FileTooltips {
  new: string;
  open: string;
  save: string;
  saveAs: string;
}

export function fileTooltips(platform: string): FileTooltips {
  const { command, saveAs } = shortcutLabels(platform);
  return {
    new: `New (${command}N)`,
    open: `Open… (${command}O)`,
    save: `Save (${command}S)`,
    saveAs: `Save As… (${saveAs}S)`,
  };
}

/**
 * The name to hand to the store when an edit of the program name ends, or null to leave the program
 * alone: an edit that changes nothing is no edit (it would mark the program unsaved for nothing), and an
 * emptied field keeps the name it had.
 */
export function committedName(typed: string, current: string): string | null {
  if (typed.trim() === '') return null;
  return programNameFrom(typed) === current ? null : typed;
}

/** How long the toast shows a notification. */
export const TOAST_MS = 3000;
