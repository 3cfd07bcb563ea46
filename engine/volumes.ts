// Removable drives the export can write to, and the free space and name of the volume that holds a
// folder.
//
// The drive lister is a native binding; it is loaded on first use, so that an engine where it cannot
// load still starts, and only a listing fails. Both entry points take their system calls as optional
// arguments, which is how the tests stand in for drives this machine does not have.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { RemovableVolume, VolumeInfo } from '../common/volumeTypes.js';

/** A mount point as the drive lister reports it. */
export interface DriveMountpoint {
  path: string;
  label?: string | null;
}

/** The part of a drive record that the listing reads. */
export interface DriveRecord {
  isSystem: boolean;
  isRemovable: boolean;
  mountpoints: readonly DriveMountpoint[];
}

/** The file-system figures of a volume, in blocks of `bsize` bytes. */
export interface StatFsFigures {
  bsize: number;
  blocks: number;
  bavail: number;
}

export interface VolumeSystem {
  /** Every drive with its mount points, labels and flags. */
  listDrives?: () => Promise<readonly DriveRecord[]>;
  statfs?: (target: string) => Promise<StatFsFigures>;
  /** Only `isDirectory` and `dev` are read. */
  stat?: (target: string) => Promise<{ isDirectory(): boolean; dev: number }>;
  platform?: NodeJS.Platform;
}

const requireFromHere = createRequire(import.meta.url);

function listSystemDrives(): Promise<readonly DriveRecord[]> {
  const drivelist = requireFromHere('drivelist') as typeof import('drivelist');
  return drivelist.list();
}

const systemStatfs = (target: string): Promise<StatFsFigures> => fs.promises.statfs(target);
const systemStat = (target: string): Promise<fs.Stats> => fs.promises.stat(target);

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function bytesOf(figures: StatFsFigures): { freeBytes: number; totalBytes: number } {
  return { freeBytes: figures.bavail * figures.bsize, totalBytes: figures.blocks * figures.bsize };
}

/**
 * Every mounted folder of the removable, non-system drives, in the lister's order of drives and mount
 * points. A mount point that is not an existing folder, or whose space cannot be read, is left out;
 * a failure of the lister itself is thrown.
 */
export async function listRemovableVolumes(system: VolumeSystem = {}): Promise<RemovableVolume[]> {
  const listDrives = system.listDrives ?? listSystemDrives;
  const statfs = system.statfs ?? systemStatfs;
  const stat = system.stat ?? systemStat;
  const p = pathFor(system.platform ?? process.platform);

  const drives = await listDrives();
  const volumes: RemovableVolume[] = [];
  for (const drive of drives) {
    if (drive.isSystem || !drive.isRemovable) continue;
    for (const mountpoint of drive.mountpoints) {
      const mountPath = mountpoint.path;
      if (typeof mountPath !== 'string' || mountPath === '') continue;
      try {
        if (!(await stat(mountPath)).isDirectory()) continue;
        const { freeBytes, totalBytes } = bytesOf(await statfs(mountPath));
        const label = typeof mountpoint.label === 'string' ? mountpoint.label : '';
        const name = label !== '' ? label : p.basename(mountPath) || mountPath;
        volumes.push({ name, path: mountPath, freeBytes, totalBytes });
      } catch {
        // A card pulled out while it was being listed, or one the user may not read: not offered.
      }
    }
  }
  return volumes;
}

/** Removable-volume listings in flight; the close guard waits for it to reach 0 before closing. */
export let pendingVolumeCalls = 0;

/** `listRemovableVolumes`, counted in `pendingVolumeCalls` from its start to its end, failed or not. */
export async function trackedListRemovableVolumes(system: VolumeSystem = {}): Promise<RemovableVolume[]> {
  pendingVolumeCalls += 1;
  try {
    return await listRemovableVolumes(system);
  } finally {
    pendingVolumeCalls -= 1;
  }
}

const UNMEASURED: VolumeInfo = { freeBytes: null, totalBytes: null, volName: null };

/**
 * The name of the volume holding `start`: the last component of its mount point, found by walking up
 * until the device changes, or the whole root path ("/", "C:\") when the folder's device reaches the
 * top of the tree.
 */
async function volumeNameOf(
  start: string,
  p: path.PlatformPath,
  stat: NonNullable<VolumeSystem['stat']>,
): Promise<string | null> {
  try {
    let current = p.resolve(start);
    const device = (await stat(current)).dev;
    for (;;) {
      const parent = p.dirname(current);
      if (parent === current) return p.basename(current) || current;
      if ((await stat(parent)).dev !== device) return p.basename(current);
      current = parent;
    }
  } catch {
    return null;
  }
}

/** Free and total bytes and the name of the volume holding `folder`; three nulls when it cannot be measured. */
export async function volumeInfo(folder: string, system: VolumeSystem = {}): Promise<VolumeInfo> {
  if (typeof folder !== 'string' || folder === '') return UNMEASURED;
  const statfs = system.statfs ?? systemStatfs;
  const stat = system.stat ?? systemStat;
  const p = pathFor(system.platform ?? process.platform);
  let bytes: { freeBytes: number; totalBytes: number };
  try {
    bytes = bytesOf(await statfs(folder));
  } catch {
    return UNMEASURED;
  }
  return { ...bytes, volName: await volumeNameOf(folder, p, stat) };
}
