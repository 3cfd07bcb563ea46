import { describe, expect, it } from 'vitest';
import type { CommonPaths } from '../../../common/ipc/api.js';
import type { RemovableVolume } from '../../../common/volumeTypes.js';
import { destinationGone, fmtFree, goneVolumes, isListed, pickerGroups } from './destinationModel.js';

const known: CommonPaths = { desktop: '/h/Desktop', documents: '/h/Documents', downloads: '/h/Downloads', home: '/h' };
const card = (path: string, freeBytes = 5_000_000_000): RemovableVolume => ({ name: path.split('/').pop() ?? path, path, freeBytes, totalBytes: 8e9 });

describe('the destination list', () => {
  it.each([
    [undefined, ''],
    [-5, ''],
    [1023, '1 KB free'],
    [1_048_575, '1024 KB free'],
    [1_048_576, '1 MB free'],
    [1_073_741_823, '1024 MB free'],
    [5_000_000_000, '4.7 GB free'],
  ])('fmtFree(%s) is "%s"', (bytes, text) => expect(fmtFree(bytes)).toBe(text));

  it('groups drives, quick picks, roots and recents, leaving out empty groups and listed recents', () => {
    const groups = pickerGroups({
      known,
      roots: ['/samples'],
      volumes: [card('/media/u/CARD'), { ...card('/media/u/OLD'), freeBytes: Number.NaN }],
      recents: ['/samples', '/elsewhere', '/h/Desktop', '/media/u/CARD'],
    });
    expect(groups).toEqual([
      { label: 'REMOVABLE DRIVES', options: [{ value: '/media/u/CARD', label: 'CARD — 4.7 GB free' }, { value: '/media/u/OLD', label: 'OLD' }] },
      {
        label: 'QUICK PICKS',
        options: [
          { value: '/h/Desktop', label: 'Desktop' },
          { value: '/h/Documents', label: 'Documents' },
          { value: '/h/Downloads', label: 'Downloads' },
        ],
      },
      { label: 'LIBRARY ROOTS', options: [{ value: '/samples', label: '/samples' }] },
      { label: 'RECENT', options: [{ value: '/elsewhere', label: '/elsewhere' }] },
    ]);
    expect(isListed('/elsewhere', groups)).toBe(true);
    expect(isListed('/other', groups)).toBe(false);
    expect(pickerGroups({ known: null, roots: [], volumes: [], recents: [] })).toEqual([]);
  });
});

// Guards against clearing every /media, /mnt or /Volumes destination not on a listed drive: a fixed
// disk mounted under /media, or a choice made before the drive listing answered, was dropped at once.
describe('a destination that went away with its drive', () => {
  it('is one on a drive that was listed and is listed no longer', () => {
    let gone = goneVolumes([], [], [card('/media/u/CARD')]);
    expect(gone).toEqual([]);
    gone = goneVolumes(gone, [card('/media/u/CARD')], []);
    expect(gone).toEqual(['/media/u/CARD']);
    expect(goneVolumes(gone, [], [card('/media/u/CARD')])).toEqual([]);
  });

  it.each([
    ['nothing chosen', null, ['/media/u/CARD'], false],
    ['a folder on a gone card', '/media/u/CARD/kits', ['/media/u/CARD'], true],
    ['the gone card itself', '/media/u/CARD', ['/media/u/CARD'], true],
    ['a fixed disk under /media never listed', '/media/u/DATA/kits', [], false],
    ['a folder of a neighbour whose name only begins alike', '/media/u/CARD2', ['/media/u/CARD'], false],
    ['a Windows drive gone', 'E:\\kits', ['E:\\'], true],
    ['a quick pick on the gone drive', '/h/Desktop', ['/h'], false],
    ['a library root on the gone drive', '/media/u/CARD/samples', ['/media/u/CARD'], false],
  ] as [string, string | null, string[], boolean][])('%s', (_, value, gone, expected) => {
    expect(destinationGone(value, gone, known, ['/media/u/CARD/samples'])).toBe(expected);
  });
});
