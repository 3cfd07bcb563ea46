import { describe, expect, it } from 'vitest';
import type { LibrarySample } from '../../../common/libraryTypes.js';
import { createEmptyProgram, type StoreProgram } from '../../../common/program.js';
import { librarySample as row } from '../../state/testing/librarySample.js';
import {
  acceptedDropPaths,
  arrowTarget,
  buildFolderTree,
  chopSourceForSample,
  collectVisibleSamples,
  formatDuration,
  itemIndent,
  poolRows,
  sampleBadges,
  scanTouches,
  searchItems,
  treeItems,
  type ListItem,
} from './libraryView.js';

/** The lines as text: "▸ name" / "▾ name" for folders (indented by level), the file name for rows. */
function lines(items: readonly ListItem[]): string[] {
  return items.map((item) =>
    item.kind === 'folder' ? `${'  '.repeat(item.level)}${item.open ? '▾' : '▸'} ${item.node.name}` : `${item.level === null ? '' : '  '.repeat(item.level)}${item.sample.filename}`,
  );
}

describe('the browse tree', () => {
  const rows = [
    row('/lib/Drums/Kicks/kick.wav'),
    row('/loose/bass.wav'),
    row('/lib/Drums/snare.wav'),
    row('/lib/drums b/hat.wav'),
    row('/lib/zap.wav'),
    row('/other/Perc/shaker.wav'),
  ];
  const tree = buildFolderTree(rows, ['/lib', '/other', '/empty']);

  it('lists rows under no root first, roots by name, each open folder with its sub-folders before its own rows', () => {
    const all = new Set(['/lib', '/lib/Drums', '/lib/Drums/Kicks', '/lib/drums b', '/other', '/other/Perc']);
    expect(lines(treeItems(tree, all))).toEqual([
      'bass.wav',
      '▾ lib',
      '  ▾ Drums',
      '    ▾ Kicks',
      '      kick.wav',
      '    snare.wav',
      '  ▾ drums b',
      '    hat.wav',
      '  zap.wav',
      '▾ other',
      '  ▾ Perc',
      '    shaker.wav',
    ]);
  });

  it('makes no folder line for a root or folder with no rows below it', () => {
    expect([...tree.rootNodes.keys()]).toEqual(['/lib', '/other']);
    expect(lines(treeItems(tree, new Set()))).toEqual(['bass.wav', '▸ lib', '▸ other']);
  });

  it('hides what lies below a closed folder but keeps the open folders inside it for when it opens again', () => {
    const inner = new Set(['/lib/Drums', '/lib/Drums/Kicks']);
    expect(collectVisibleSamples(treeItems(tree, inner)).map((s) => s.filename)).toEqual(['bass.wav']);
    expect(lines(treeItems(tree, new Set([...inner, '/lib']))).slice(1, 6)).toEqual(['▾ lib', '  ▾ Drums', '    ▾ Kicks', '      kick.wav', '    snare.wav']);
  });

  it('puts a file under both of two nested roots under whichever comes first in the roots', () => {
    const files = [row('/a/b/x.wav')];
    expect([...buildFolderTree(files, ['/a/b', '/a']).rootNodes.keys()]).toEqual(['/a/b']);
    expect([...buildFolderTree(files, ['/a', '/a/b']).rootNodes.keys()]).toEqual(['/a']);
  });

  it('does not take a folder whose name merely begins with a root\'s name for a folder inside it', () => {
    expect(buildFolderTree([row('/library2/x.wav')], ['/library']).topSamples.map((s) => s.path)).toEqual(['/library2/x.wav']);
  });

  it('orders names ignoring case and accents', () => {
    const t = buildFolderTree([row('/r/Éclat/a.wav'), row('/r/echo/b.wav'), row('/r/Delta/c.wav'), row('/r/Zed.wav'), row('/r/alpha.wav')], ['/r']);
    expect(lines(treeItems(t, new Set(['/r']))).map((l) => l.trim())).toEqual(['▾ r', '▸ Delta', '▸ echo', '▸ Éclat', 'alpha.wav', 'Zed.wav']);
  });

  it.each<[string, ListItem, number]>([
    ['a root', { kind: 'folder', node: tree.rootNodes.get('/lib')!, level: 0, isRoot: true, open: false }, 8],
    ['a sub-folder', { kind: 'folder', node: tree.rootNodes.get('/lib')!, level: 2, isRoot: false, open: false }, 40],
    ["a root's own file", { kind: 'sample', sample: rows[0]!, level: 1 }, 28],
    ['a row under no root or of a search', { kind: 'sample', sample: rows[0]!, level: null }, 0],
  ])('indents %s by %i px', (_, item, px) => {
    expect(itemIndent(item)).toBe(px);
  });
});

describe('the arrow walk', () => {
  const visible = collectVisibleSamples(searchItems([row('/a.wav'), row('/b.wav'), row('/c.wav')]));
  it.each<[string, string | null, 'ArrowDown' | 'ArrowUp', number | null]>([
    ['Down with nothing selected reaches the first', null, 'ArrowDown', 0],
    ['Up with nothing selected reaches the last', null, 'ArrowUp', 2],
    ['Down moves on', '/a.wav', 'ArrowDown', 1],
    ['Down from the last wraps to the first', '/c.wav', 'ArrowDown', 0],
    ['Up from the first wraps to the last', '/a.wav', 'ArrowUp', 2],
    ['a selection no longer visible counts as none', '/gone.wav', 'ArrowDown', 0],
  ])('%s', (_, selected, key, expected) => {
    expect(arrowTarget(visible, selected, key)).toBe(expected);
  });

  it('does nothing with no visible rows', () => {
    expect(arrowTarget([], null, 'ArrowDown')).toBeNull();
  });
});

describe('a row\'s badges', () => {
  it.each<[string, Partial<LibrarySample>, string[], string[]]>([
    ['a 44.1 kHz stereo WAV', {}, ['ST', '1.00'], []],
    ['a 48 kHz mono AIFF', { format: 'aiff', channels: 1, sample_rate: 48000, duration_seconds: 0.5 }, ['AIFF', 'M', '48.0k', '0.50'], ['48.0k']],
    ['an .snd of unknown channels and rate', { format: 'snd', channels: null, sample_rate: null }, ['SND', 'ST', '0.0k', '1.00'], ['0.0k']],
    ['an MP3 of 22.05 kHz', { format: 'mp3', sample_rate: 22050, duration_seconds: 65.9 }, ['MP3', 'ST', '22.1k', '1:05'], ['22.1k']],
    ['a file whose header gives no length', { duration_seconds: null }, ['ST', '—'], []],
  ])('%s', (_, extra, texts, warned) => {
    const badges = sampleBadges(row('/x', extra));
    expect(badges.map((b) => b.text)).toEqual(texts);
    expect(badges.filter((b) => b.warn).map((b) => b.text)).toEqual(warned);
  });

  it.each<[number, string]>([
    [0.5, '0.50'],
    [0.29, '0.29'],
    [59.99, '59.99'],
    [59.999, '59.99'],
    [60, '1:00'],
    [65.9, '1:05'],
    [3600, '60:00'],
  ])('formats %d s as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

function programWith(samples: StoreProgram['samples'], padsToSlots: Record<number, number>, trims: Record<number, [number, number]> = {}): StoreProgram {
  const program = createEmptyProgram();
  program.samples = samples;
  for (const [pad, slot] of Object.entries(padsToSlots)) {
    const at = Number(pad);
    program.pads[at] = { ...program.pads[at]!, sampleIndex: slot, trimStart: trims[at]?.[0] ?? null, trimEnd: trims[at]?.[1] ?? null };
  }
  return program;
}

describe('the pool rows', () => {
  const program = programWith(
    [
      { index: 0, name: 'snare.wav', path: '/s/snare.wav' },
      { index: 1, name: 'Kick.wav', path: '/s/Kick.wav', status: 'missing' },
      { index: 2, name: 'clap.wav', path: null },
    ],
    // B03 (18) and A07 (6) share the kick; the lowest pad names it and gives its trim.
    { 18: 1, 6: 1, 0: 0 },
    { 6: [0.25, 0.75], 18: [1, 2] },
  );

  it('lists every entry by name with the lowest pad using it, its trim and its status', () => {
    expect(poolRows(program, '')).toEqual([
      { filename: 'clap.wav', path: null, index: 2, status: undefined, assignmentLabel: 'unassigned' },
      { filename: 'Kick.wav', path: '/s/Kick.wav', index: 1, status: 'missing', assignmentLabel: 'A07', trimStart: 0.25, trimEnd: 0.75 },
      { filename: 'snare.wav', path: '/s/snare.wav', index: 0, status: undefined, assignmentLabel: 'A01', trimStart: null, trimEnd: null },
    ]);
  });

  it('keeps the rows whose name holds the search text, ignoring case', () => {
    expect(poolRows(program, 'KI').map((r) => r.filename)).toEqual(['Kick.wav']);
    expect(poolRows(program, 'zzz')).toEqual([]);
  });
});

describe('the chop source of a library row', () => {
  const kick = row('/s/kick.wav');
  it.each<[string, StoreProgram, unknown]>([
    ['in the pool and on pads: the pool entry with its lowest pad', programWith([{ index: 3, name: 'kick.wav', path: '/s/kick.wav' }], { 20: 3, 9: 3 }), { kind: 'program', index: 3, padIndex: 9 }],
    ['in the pool but on no pad: the file', programWith([{ index: 3, name: 'kick.wav', path: '/s/kick.wav' }], {}), { kind: 'external', sample: kick }],
    ['not in the pool: the file', programWith([], {}), { kind: 'external', sample: kick }],
  ])('%s', (_, program, expected) => {
    expect(chopSourceForSample(program, kick)).toEqual(expected);
  });
});

describe('a desktop drop', () => {
  it('keeps the audio files of the accepted kinds in any letter case, .snd included, and skips items without a path', () => {
    expect(acceptedDropPaths(['/d/KICK.WAV', '/d/a.aif', '/d/b.AIFF', '/d/c.mp3', '/d/d.flac', '/d/e.snd', '/d/f.ogg', '/d/noext', '', '/d.x/y'])).toEqual([
      '/d/KICK.WAV',
      '/d/a.aif',
      '/d/b.AIFF',
      '/d/c.mp3',
      '/d/d.flac',
      '/d/e.snd',
    ]);
  });
});

describe('which roots a running scan touches', () => {
  it.each<[string[], string, boolean]>([
    [['/lib'], '/lib', true],
    [['/lib/'], '/lib', true],
    [['/lib/a'], '/lib', true],
    [['/lib'], '/lib/a', true],
    [['/lib2'], '/lib', false],
    [[], '/lib', false],
  ])('a scan of %j touches %s: %s', (walking, root, touched) => {
    expect(scanTouches(walking, root)).toBe(touched);
  });
});

