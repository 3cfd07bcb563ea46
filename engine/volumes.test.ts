/*
 * Checks the listing of removable drives, the count of listings in flight, and the size and name
 * reported for the volume that holds a folder. Most tests pass a `VolumeSystem` with only some
 * calls replaced; whatever is left out falls back to the real system. That is why the listing
 * tests mix invented drive records with real folders in a temporary directory. Two tests use the
 * machine itself, one through the real drive lister and one by measuring a real folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  listRemovableVolumes,
  pendingVolumeCalls,
  trackedListRemovableVolumes,
  volumeInfo,
  type DriveRecord,
  type StatFsFigures,
  type VolumeSystem,
} from './volumes.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-volumes-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Makes a real folder, because a listing without its own `stat` checks each mount point on disk.
 */
function folder(name: string): string {
  const dir = path.join(scratch, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Gives 250 * 4096 = 1,024,000 free bytes and 1000 * 4096 = 4,096,000 in total. The two block
 * counts differ, so swapping them would show.
 */
const FIGURES: StatFsFigures = { bsize: 4096, blocks: 1000, bavail: 250 };

/**
 * A promise settled from outside, which lets a test hold a listing open and end it when it
 * chooses. The executor runs at once inside `new Promise`, so both functions are set before they
 * are returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('listRemovableVolumes', () => {
  it('offers every mounted folder of removable non-system drives, in lister order, named by label or folder', async () => {
    const cardA = folder('CARD_A');
    const cardB = folder('CARD_B');
    const usb = folder('usbstick');
    // This folder exists, so the first two drives can be left out only because of their flags.
    const internal = folder('internal');
    const notAFolder = path.join(scratch, 'plain-file');
    fs.writeFileSync(notAFolder, 'x');
    // The third drive mixes two usable mount points with an empty path, a missing folder and a
    // plain file. CARD_B comes before CARD_A to show that the result is not sorted. A null label
    // and an empty one both fall back to the folder's name.
    const drives: DriveRecord[] = [
      { isSystem: true, isRemovable: true, mountpoints: [{ path: internal, label: 'SYSTEM' }] },
      { isSystem: false, isRemovable: false, mountpoints: [{ path: internal, label: 'FIXED' }] },
      {
        isSystem: false,
        isRemovable: true,
        mountpoints: [
          { path: cardB, label: 'MPC CARD' },
          { path: '', label: 'NO PATH' },
          { path: path.join(scratch, 'gone'), label: 'GONE' },
          { path: notAFolder, label: 'FILE' },
          { path: cardA, label: null },
        ],
      },
      { isSystem: false, isRemovable: true, mountpoints: [{ path: usb, label: '' }] },
    ];
    const volumes = await listRemovableVolumes({ listDrives: async () => drives, statfs: async () => FIGURES });
    expect(volumes).toEqual([
      { name: 'MPC CARD', path: cardB, freeBytes: 250 * 4096, totalBytes: 1000 * 4096 },
      { name: 'CARD_A', path: cardA, freeBytes: 250 * 4096, totalBytes: 1000 * 4096 },
      { name: 'usbstick', path: usb, freeBytes: 250 * 4096, totalBytes: 1000 * 4096 },
    ]);
  });

  it('names a drive-letter mount point without a label by the whole path', async () => {
    const system: VolumeSystem = {
      platform: 'win32',
      // `path.win32.basename` of a drive root is empty, so the name falls through to the whole
      // path.
      listDrives: async () => [{ isSystem: false, isRemovable: true, mountpoints: [{ path: 'E:\\', label: null }] }],
      // Replaced as well, since `E:\` need not exist on the machine running the test.
      stat: async () => ({ isDirectory: () => true, dev: 1 }),
      statfs: async () => FIGURES,
    };
    expect(await listRemovableVolumes(system)).toEqual([
      { name: 'E:\\', path: 'E:\\', freeBytes: 250 * 4096, totalBytes: 1000 * 4096 },
    ]);
  });

  it('skips a mount point whose space cannot be read and keeps the others', async () => {
    const good = folder('good');
    const bad = folder('bad');
    const volumes = await listRemovableVolumes({
      listDrives: async () => [
        { isSystem: false, isRemovable: true, mountpoints: [{ path: bad }, { path: good, label: 'GOOD' }] },
      ],
      statfs: async (target) => {
        // The failure is caught for each mount point separately, so the second folder of the same
        // drive is still measured.
        if (target === bad) throw new Error('EIO');
        return FIGURES;
      },
    });
    expect(volumes.map((v) => v.name)).toEqual(['GOOD']);
  });

  it('fails when the drive lister fails', async () => {
    await expect(
      listRemovableVolumes({
        // The lister is awaited outside that per-mount-point handling, so its error reaches the
        // caller instead of turning into an empty list.
        listDrives: async () => {
          throw new Error('lsblk exited with 1');
        },
      }),
    ).rejects.toThrow('lsblk exited with 1');
  });

  it('lists this machine through the real drive lister without failing', async () => {
    const volumes = await listRemovableVolumes();
    expect(Array.isArray(volumes)).toBe(true);
    // With no removable drive attached the list is empty and the loop checks nothing; the test
    // then shows only that the real lister loads and answers.
    for (const volume of volumes) {
      expect(typeof volume.name).toBe('string');
      expect(volume.totalBytes).toBeGreaterThanOrEqual(volume.freeBytes);
    }
  });
});

describe('trackedListRemovableVolumes', () => {
  it('counts each listing in flight and drops the count when it ends, succeeded or failed', async () => {
    // The imported name is a live binding, so each read gives the module's current count. The test
    // relies on no earlier listing being still in flight.
    expect(pendingVolumeCalls).toBe(0);
    const first = deferred<DriveRecord[]>();
    const second = deferred<DriveRecord[]>();
    const one = trackedListRemovableVolumes({ listDrives: () => first.promise });
    const two = trackedListRemovableVolumes({ listDrives: () => second.promise });
    // Nothing has been awaited yet: the count rises synchronously as each call starts, before the
    // lister answers.
    expect(pendingVolumeCalls).toBe(2);

    first.resolve([]);
    await expect(one).resolves.toEqual([]);
    // The count drops in a `finally` block that runs before the returned promise settles, so it is
    // already lower here while the second listing keeps its 1.
    expect(pendingVolumeCalls).toBe(1);

    second.reject(new Error('lister crashed'));
    await expect(two).rejects.toThrow('lister crashed');
    expect(pendingVolumeCalls).toBe(0);
  });

  it('drops the count also when the lister throws before answering', async () => {
    // The lister throws synchronously, yet the call returns a promise that rejects, because the
    // throw happens inside an async function.
    const listing = trackedListRemovableVolumes({
      listDrives: () => {
        throw new Error('binding failed to load');
      },
    });
    await expect(listing).rejects.toThrow('binding failed to load');
    expect(pendingVolumeCalls).toBe(0);
  });
});

describe('volumeInfo', () => {
  it('measures a real folder', async () => {
    const dir = folder('measured');
    const info = await volumeInfo(dir);
    const figures = await fs.promises.statfs(dir);
    // Free space moves while other work writes to the disk; the total does not.
    expect(info.totalBytes).toBe(figures.blocks * figures.bsize);
    expect(info.freeBytes).toBeGreaterThanOrEqual(0);
    // `totalBytes` may be null by its type; the fallback to 0 makes that case fail unless the free
    // space is 0 too.
    expect(info.freeBytes).toBeLessThanOrEqual(info.totalBytes ?? 0);
    expect(typeof info.volName).toBe('string');
  });

  it.each([
    ['a path that does not exist', path.join(scratch, 'nowhere', 'deeper')],
    ['an empty path', ''],
  ])('answers three nulls for %s', async (_label, target) => {
    // The empty path is answered before any system call; the missing one fails in `statfs`.
    expect(await volumeInfo(target)).toEqual({ freeBytes: null, totalBytes: null, volName: null });
  });

  // Devices by path: the card is mounted at /media/user/MPC CARD on device 2, everything above is device 1.
  function posixSystem(devices: Record<string, number>): VolumeSystem {
    // Choosing the platform fixes the path rules to POSIX, so the walk up the folders is the same
    // on any machine.
    return {
      platform: 'linux',
      statfs: async () => FIGURES,
      stat: async (target) => {
        const dev = devices[target];
        // A path missing from the table fails like an unreadable folder, which is how the null
        // case below is made.
        if (dev === undefined) throw new Error(`ENOENT ${target}`);
        return { isDirectory: () => true, dev };
      },
    };
  }

  // The walk climbs while the device stays the same. In the first case PROGS and MPC CARD are on
  // device 2 and `/media/user` is on 1, so it stops at MPC CARD. In the second it reaches `/`,
  // whose base name is empty, so the whole path is used. In the third `/home/user` has no entry,
  // so the name is null.
  it.each([
    [
      'the mount point of a card',
      '/media/user/MPC CARD/PROGS',
      { '/media/user/MPC CARD/PROGS': 2, '/media/user/MPC CARD': 2, '/media/user': 1, '/media': 1, '/': 1 },
      'MPC CARD',
    ],
    ['the root when every ancestor shares the device', '/home/user/out', { '/home/user/out': 1, '/home/user': 1, '/home': 1, '/': 1 }, '/'],
    ['null when an ancestor cannot be read', '/home/user/out', { '/home/user/out': 1, '/': 1 }, null],
  ])('names the volume: %s', async (_label, target, devices, expected) => {
    // The byte figures are expected in all three cases: failing to find the name does not discard
    // the measured space.
    expect(await volumeInfo(target, posixSystem(devices))).toEqual({
      freeBytes: 250 * 4096,
      totalBytes: 1000 * 4096,
      volName: expected,
    });
  });

  it('names a Windows drive root by its whole path', async () => {
    const info = await volumeInfo('D:\\Export\\KIT', {
      platform: 'win32',
      statfs: async () => FIGURES,
      // One device for every path sends the walk from KIT through Export to `D:\`, which is its
      // own parent and ends it.
      stat: async () => ({ isDirectory: () => true, dev: 7 }),
    });
    expect(info.volName).toBe('D:\\');
  });
});
