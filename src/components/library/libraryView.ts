// The library panel's view logic: the browse tree built from the listed rows and the library folders,
// the rows the list draws in order (and the samples among them that the arrow keys walk), the badges of
// a row, the program's pool as rows, and what a desktop drop keeps. Pure functions over store values.

import type { LibrarySample } from '../../../common/libraryTypes.js';
import { padLabel, type PoolEntryStatus, type SampleRef, type StoreProgram } from '../../../common/program.js';
import { foldersOverlap } from '../../state/folderPaths.js';
import type { ChopSourceRef } from '../../state/uiStore.js';
import { isDroppableFile } from '../grid/padGridModel.js';

/** One folder of the browse tree; it exists only for a folder that holds a row, directly or below. */
export interface FolderTreeNode {
  /** The last component of its path. */
  name: string;
  /** Absolute, forward slashes: the node's key. */
  fullPath: string;
  /** Sub-folders keyed by their full path; in name order once the tree is built. */
  children: Map<string, FolderTreeNode>;
  /** The rows that lie directly in this folder; in file-name order once the tree is built. */
  samples: LibrarySample[];
}

export interface FolderTree {
  /** Rows under no root, in the order the store holds them. */
  topSamples: LibrarySample[];
  /** One node per root that holds a row, keyed by the root path, in name order. */
  rootNodes: Map<string, FolderTreeNode>;
}

// Made at the first comparison: making one costs a few milliseconds, which the window's start does
// without.
let collator: Intl.Collator | null = null;

/** Names compared as the user reads them: locale-aware, ignoring case and accents. */
export const compareNames = (a: string, b: string): number =>
  (collator ??= new Intl.Collator(undefined, { sensitivity: 'base' })).compare(a, b);

function sortedMap(map: Map<string, FolderTreeNode>): Map<string, FolderTreeNode> {
  return new Map([...map].sort(([, a], [, b]) => compareNames(a.name, b.name)));
}

function sortNode(node: FolderTreeNode): void {
  node.children = sortedMap(node.children);
  // The rows arrive ordered by file name already, so this sort does little more than check it.
  node.samples.sort((a, b) => compareNames(a.filename, b.filename));
  for (const child of node.children.values()) sortNode(child);
}

function folderPrefix(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}

/** The browse tree of `samples` under `roots`; a row goes under the first root, in `roots` order, it lies in. */
export function buildFolderTree(samples: readonly LibrarySample[], roots: readonly string[]): FolderTree {
  const topSamples: LibrarySample[] = [];
  const rootNodes = new Map<string, FolderTreeNode>();
  const prefixes = roots.map((root) => ({ root, prefix: folderPrefix(root) }));
  for (const sample of samples) {
    const home = prefixes.find(({ prefix }) => sample.path.startsWith(prefix));
    if (home === undefined) {
      topSamples.push(sample);
      continue;
    }
    let rootNode = rootNodes.get(home.root);
    if (rootNode === undefined) {
      const trimmed = home.root.replace(/\/+$/, '');
      rootNode = { name: trimmed.slice(trimmed.lastIndexOf('/') + 1), fullPath: home.root, children: new Map(), samples: [] };
      rootNodes.set(home.root, rootNode);
    }
    const folders = sample.path.slice(home.prefix.length).split('/');
    folders.pop();
    let node: FolderTreeNode = rootNode;
    let fullPath = home.root.replace(/\/+$/, '');
    for (const piece of folders) {
      fullPath = `${fullPath}/${piece}`;
      let child: FolderTreeNode | undefined = node.children.get(fullPath);
      if (child === undefined) {
        child = { name: piece, fullPath, children: new Map(), samples: [] };
        node.children.set(fullPath, child);
      }
      node = child;
    }
    node.samples.push(sample);
  }
  for (const node of rootNodes.values()) sortNode(node);
  return { topSamples, rootNodes: sortedMap(rootNodes) };
}

/** One line of the list as drawn. `level` of a sample row is null for a row drawn without indentation. */
export type ListItem =
  | { kind: 'folder'; node: FolderTreeNode; level: number; isRoot: boolean; open: boolean }
  | { kind: 'sample'; sample: LibrarySample; level: number | null };

/**
 * The lines of the browse tree in drawing order: the rows under no root, then each root's folder line
 * and, while it is open, its sub-folders and then its own rows. A closed folder hides everything below it.
 */
export function treeItems(tree: FolderTree, expanded: ReadonlySet<string>): ListItem[] {
  const items: ListItem[] = tree.topSamples.map((sample) => ({ kind: 'sample', sample, level: null }));
  const walk = (node: FolderTreeNode, level: number, isRoot: boolean): void => {
    const open = expanded.has(node.fullPath);
    items.push({ kind: 'folder', node, level, isRoot, open });
    if (!open) return;
    for (const child of node.children.values()) walk(child, level + 1, false);
    for (const sample of node.samples) items.push({ kind: 'sample', sample, level: level + 1 });
  };
  for (const node of tree.rootNodes.values()) walk(node, 0, true);
  return items;
}

/** The flat lines of a search: every row as the store holds them. */
export function searchItems(samples: readonly LibrarySample[]): ListItem[] {
  return samples.map((sample) => ({ kind: 'sample', sample, level: null }));
}

/** The samples among the lines, in order: the order the arrow keys walk. */
export function collectVisibleSamples(items: readonly ListItem[]): LibrarySample[] {
  const samples: LibrarySample[] = [];
  for (const item of items) if (item.kind === 'sample') samples.push(item.sample);
  return samples;
}

/**
 * Where an arrow key moves the selection among the visible samples: the index of the sample reached, or
 * null when there is none. Both directions wrap; with no selected sample Down reaches the first and Up
 * the last.
 */
export function arrowTarget(visible: readonly LibrarySample[], selectedPath: string | null, key: 'ArrowDown' | 'ArrowUp'): number | null {
  if (visible.length === 0) return null;
  const at = selectedPath === null ? -1 : visible.findIndex((sample) => sample.path === selectedPath);
  if (key === 'ArrowDown') return at + 1 >= visible.length ? 0 : at + 1;
  return at <= 0 ? visible.length - 1 : at - 1;
}

/** Indentation of a line in pixels: folders 8 + 16 per level, rows 12 + 16 per level, flat rows none. */
export function itemIndent(item: ListItem): number {
  if (item.kind === 'folder') return 8 + 16 * item.level;
  return item.level === null ? 0 : 12 + 16 * item.level;
}

/** A duration as a row shows it: 0.50 and 59.99 below a minute, 1:05 and 60:00 from a minute on. */
export function formatDuration(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '—';
  if (seconds < 60) {
    // Cut, not rounded, so that 59.999 s does not show as 60.00; the small term keeps 0.29 from
    // showing as 0.28 through the binary fraction.
    return (Math.floor(seconds * 100 + 1e-6) / 100).toFixed(2);
  }
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface Badge {
  text: string;
  /** Drawn in the warning look. */
  warn?: boolean;
}

/** The badges of a sample row, left to right: format (not WAV), channels, a rate other than 44.1 kHz, duration. */
export function sampleBadges(sample: Pick<LibrarySample, 'format' | 'channels' | 'sample_rate' | 'duration_seconds'>): Badge[] {
  const badges: Badge[] = [];
  if (sample.format !== null && sample.format !== '' && sample.format !== 'wav') badges.push({ text: sample.format.toUpperCase() });
  badges.push({ text: sample.channels === 1 ? 'M' : 'ST' });
  if (sample.sample_rate !== 44100) badges.push({ text: `${((sample.sample_rate ?? 0) / 1000).toFixed(1)}k`, warn: true });
  badges.push({ text: formatDuration(sample.duration_seconds) });
  return badges;
}

/** The drag payload and pool reference of a row: its file name and path. */
export function sampleRefOf(sample: Pick<LibrarySample, 'filename' | 'path'>): SampleRef {
  return { name: sample.filename, path: sample.path };
}

/** One entry of the program's pool as the PGM tab lists it. */
export interface PoolRow {
  filename: string;
  path: string | null;
  index: number;
  status: PoolEntryStatus | undefined;
  /** The label of the lowest-numbered pad using the entry, or "unassigned". */
  assignmentLabel: string;
  /** The trim of that pad (absent when no pad uses the entry). */
  trimStart?: number | null;
  trimEnd?: number | null;
}

export const UNASSIGNED = 'unassigned';

/** The pool rows whose name holds `query` (ignoring case), in name order. */
export function poolRows(program: Pick<StoreProgram, 'samples' | 'pads'>, query: string): PoolRow[] {
  const firstPad = new Map<number, number>();
  program.pads.forEach((pad, padIndex) => {
    if (pad.sampleIndex !== null && !firstPad.has(pad.sampleIndex)) firstPad.set(pad.sampleIndex, padIndex);
  });
  const needle = query.toLowerCase();
  return program.samples
    .filter((entry) => entry.name.toLowerCase().includes(needle))
    .map((entry): PoolRow => {
      const padIndex = firstPad.get(entry.index);
      const row: PoolRow = {
        filename: entry.name,
        path: entry.path,
        index: entry.index,
        status: entry.status,
        assignmentLabel: padIndex === undefined ? UNASSIGNED : padLabel(padIndex),
      };
      if (padIndex !== undefined) {
        const pad = program.pads[padIndex];
        row.trimStart = pad?.trimStart ?? null;
        row.trimEnd = pad?.trimEnd ?? null;
      }
      return row;
    })
    .sort((a, b) => compareNames(a.filename, b.filename));
}

/** A pool row in the shape of a library row, so that the selection can be matched by its path. */
export function poolRowAsSample(row: PoolRow): LibrarySample {
  return {
    path: row.path ?? '',
    filename: row.filename,
    size: 0,
    sample_rate: null,
    bit_depth: null,
    channels: null,
    duration_seconds: null,
    file_mtime: 0,
    file_ctime: 0,
    indexed_at: 0,
    last_seen_at: 0,
    format: null,
  };
}

/**
 * What the chop screen opens for a library row: the pool entry of the same file on the lowest pad that
 * uses it, else the file itself.
 */
export function chopSourceForSample(program: Pick<StoreProgram, 'samples' | 'pads'>, sample: LibrarySample): ChopSourceRef {
  const entry = program.samples.find((candidate) => candidate.path === sample.path);
  if (entry !== undefined) {
    const padIndex = program.pads.findIndex((pad) => pad.sampleIndex === entry.index);
    if (padIndex >= 0) return { kind: 'program', index: entry.index, padIndex };
  }
  return { kind: 'external', sample };
}

/** The dropped paths a drop keeps: those the pad grid takes too, in any case. Empty paths are skipped. */
export function acceptedDropPaths(paths: readonly string[]): string[] {
  return paths.filter(isDroppableFile);
}

/** Whether a drag carries files from the desktop. */
export function carriesFiles(types: readonly string[] | null | undefined): boolean {
  return types?.includes('Files') ?? false;
}

/** Whether a scan walking `walking` touches `root`: one folder is the other or lies inside it. */
export function scanTouches(walking: readonly string[], root: string): boolean {
  return walking.some((other) => foldersOverlap(other, root));
}

