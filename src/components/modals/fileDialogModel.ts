// The file dialog's rules apart from its drawing: default texts per mode, which entries show and which
// can be picked, how a chosen name becomes a path, and what a save name becomes under a filter.

import type { DialogFolderEntry, FileDialogRequest, FileFilter } from '../../../common/ipc/api.js';

export type FileDialogMode = FileDialogRequest['mode'];

export function defaultTitle(mode: FileDialogMode): string {
  switch (mode) {
    case 'openFolder':
      return 'Choose Folder';
    case 'save':
      return 'Save';
    default:
      return 'Open';
  }
}

export function defaultButtonLabel(mode: FileDialogMode): string {
  switch (mode) {
    case 'openFolder':
      return 'Select Folder';
    case 'save':
      return 'Save';
    default:
      return 'Open';
  }
}

/**
 * The separator of the engine's paths, read from the folder itself: Windows paths ("C:\Users") use
 * backslashes, every other system forward slashes.
 */
function separatorOf(folder: string): '/' | '\\' {
  return folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
}

/** A name inside a folder, as an absolute path in the folder's own style. */
export function joinPath(folder: string, name: string): string {
  const sep = separatorOf(folder);
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** The last component of a path. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : null;
}

function acceptsAll(filter: FileFilter): boolean {
  return filter.extensions.length === 0 || filter.extensions.includes('*');
}

/** Whether a file's name passes a filter (case-insensitive, by its last extension). */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (filter === undefined || acceptsAll(filter)) return true;
  const extension = extensionOf(name);
  return extension !== null && filter.extensions.some((wanted) => wanted.toLowerCase() === extension);
}

/** The filter's label in the drop-down: "Audio (*.wav, *.aif)". */
export function filterLabel(filter: FileFilter): string {
  if (acceptsAll(filter)) return filter.name;
  return `${filter.name} (${filter.extensions.map((extension) => `*.${extension}`).join(', ')})`;
}

// Made at the first sort: making one costs a few milliseconds, which the window's start does without.
let collator: Intl.Collator | null = null;

/** Folders first, then files, each by name as a person sorts them ("Kick 2" before "Kick 10"). */
export function sortEntries(entries: readonly DialogFolderEntry[]): DialogFolderEntry[] {
  return [...entries].sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
    collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  });
}

/** The entries the dialog lists: every folder, and the files the selected filter lets through. */
export function visibleEntries(entries: readonly DialogFolderEntry[], filter: FileFilter | undefined): DialogFolderEntry[] {
  return sortEntries(entries).filter((entry) => entry.kind === 'folder' || matchesFilter(entry.name, filter));
}

/** Whether the user may pick an entry: in a folder dialog only folders; elsewhere everything listed. */
export function isSelectable(entry: DialogFolderEntry, mode: FileDialogMode): boolean {
  return mode !== 'openFolder' || entry.kind === 'folder';
}

/**
 * The name a save answers under the selected filter: a name that does not already end in one of the
 * filter's extensions gets its first one, so "My Kit" is saved as "My Kit.qvx" and can be found again
 * by the open dialog's filter.
 */
export function withFilterExtension(name: string, filter: FileFilter | undefined): string {
  if (filter === undefined || acceptsAll(filter) || matchesFilter(name, filter)) return name;
  return `${name}.${filter.extensions[0]}`;
}

/** Why a typed name cannot be a file or folder name here, or null when it can. */
export function nameProblem(name: string): string | null {
  if (name === '.' || name === '..') return `"${name}" cannot be used as a name.`;
  if (/[\\/]/.test(name)) return 'A name cannot contain "/" or "\\".';
  return null;
}

/** The entry of that name, matched exactly first, then ignoring case (as macOS and Windows do). */
export function findEntry(entries: readonly DialogFolderEntry[], name: string): DialogFolderEntry | undefined {
  return entries.find((entry) => entry.name === name) ?? entries.find((entry) => entry.name.toLowerCase() === name.toLowerCase());
}
