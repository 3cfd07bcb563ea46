// The destination picker's view logic: the entries of its list, the free-space text of a drive, and when
// a chosen destination has gone away with its drive.

import type { CommonPaths } from '../../../common/ipc/api.js';
import type { RemovableVolume } from '../../../common/volumeTypes.js';

/** The list value of "Choose folder…", which opens the folder dialog instead of naming a folder. */
export const CHOOSE = '__choose__';

export interface PickerOption {
  value: string;
  label: string;
}

export interface PickerGroup {
  label: string;
  options: PickerOption[];
}

/** What the picker has fetched, and the recents; known folders are null until they are answered. */
export interface PickerLists {
  known: CommonPaths | null;
  roots: readonly string[];
  volumes: readonly RemovableVolume[];
  recents: readonly string[];
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A volume's free space as the list shows it: "977 KB free", "12 MB free", "4.7 GB free". */
export function fmtFree(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < MB) return `${Math.round(bytes / KB)} KB free`;
  if (bytes < GB) return `${Math.round(bytes / MB)} MB free`;
  return `${(Math.round((bytes / GB) * 10) / 10).toFixed(1)} GB free`;
}

/** The user's usual folders, in list order, once they are known. */
export function quickPicks(known: CommonPaths | null): PickerOption[] {
  if (known === null) return [];
  return [
    { value: known.desktop, label: 'Desktop' },
    { value: known.documents, label: 'Documents' },
    { value: known.downloads, label: 'Downloads' },
  ];
}

/** The groups of the list, top to bottom; empty groups are left out. */
export function pickerGroups(lists: PickerLists): PickerGroup[] {
  const drives = lists.volumes.map((volume) => {
    const free = fmtFree(volume.freeBytes);
    return { value: volume.path, label: free === '' ? volume.name : `${volume.name} — ${free}` };
  });
  const picks = quickPicks(lists.known);
  const roots = lists.roots.map((root) => ({ value: root, label: root }));
  // Quick picks, roots and drives are listed already; choosing one still makes it a recent folder.
  const listed = new Set([...drives, ...picks, ...roots].map((option) => option.value));
  const recent = lists.recents.filter((path) => !listed.has(path)).map((path) => ({ value: path, label: path }));
  const groups: PickerGroup[] = [
    { label: 'REMOVABLE DRIVES', options: drives },
    { label: 'QUICK PICKS', options: picks },
    { label: 'LIBRARY ROOTS', options: roots },
    { label: 'RECENT', options: recent },
  ];
  return groups.filter((group) => group.options.length > 0);
}

/** True when `value` is one of the list's folders, so it needs no entry of its own. */
export function isListed(value: string, groups: readonly PickerGroup[]): boolean {
  return groups.some((group) => group.options.some((option) => option.value === value));
}

/** True when `target` is the volume's mount point or lies inside it. */
export function liesOn(target: string, volumePath: string): boolean {
  const mount = volumePath.replace(/[\\/]+$/, '');
  if (mount === '') return false;
  return target === volumePath || target === mount || target.startsWith(`${mount}/`) || target.startsWith(`${mount}\\`);
}

/**
 * The mount points of the drives that were listed once and are listed no longer: those gone before,
 * plus those of the earlier list that the new one lacks, less any that came back.
 */
export function goneVolumes(gone: readonly string[], before: readonly RemovableVolume[], after: readonly RemovableVolume[]): string[] {
  const now = new Set(after.map((volume) => volume.path));
  const result = new Set([...gone, ...before.map((volume) => volume.path)]);
  for (const path of now) result.delete(path);
  return [...result];
}

/**
 * Whether the chosen destination went away with its drive: it lies on a drive the picker listed and no
 * longer lists. A folder on a drive that was never listed (a fixed disk mounted under /media, a choice
 * made before the listing answered) stays, as does a usual folder or a library root.
 */
export function destinationGone(value: string | null, gone: readonly string[], known: CommonPaths | null, roots: readonly string[]): boolean {
  if (value === null) return false;
  if (known !== null && [known.desktop, known.documents, known.downloads].includes(value)) return false;
  if (roots.includes(value)) return false;
  return gone.some((mount) => liesOn(value, mount));
}
