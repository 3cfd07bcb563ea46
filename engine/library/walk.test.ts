/*
 * Builds small trees of empty files in temporary folders and compares the paths the walk returns
 * with the exact paths expected. `findAudioFiles` serves where only the file list matters,
 * `walkAudioFiles` where folders or links that cannot be read come in. Cases run from names,
 * through symbolic links and cycles, to read failures, which one test fakes and another makes with
 * real permissions. The testSupport import stands first because loading it sets the per-user
 * folder variable.
 */
import { makeTempDir, writeFile } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findAudioFiles, walkAudioFiles } from './walk.js';

// Runs after a failed test too, so the faked `readdir` below cannot leak into the permission test
// that follows it and needs the real one.
afterEach(() => {
  vi.restoreAllMocks();
});

function touch(root: string, ...relatives: string[]): void {
  for (const rel of relatives) writeFile(path.join(root, rel), '');
}

/**
 * Sorts a copy by UTF-16 code unit, so no test depends on the walk's own order. Expected lists not
 * passed through here must be written in that order: `_drafts` before `k`, `d.aiff` before `deep`.
 */
function sorted(list: string[]): string[] {
  return [...list].sort();
}

/**
 * Windows has no `getuid`, so this is false there, and the permission test has to rule that
 * platform out separately.
 */
const isRoot = process.getuid?.() === 0;
const linksWork = process.platform !== 'win32';

describe('findAudioFiles', () => {
  it('finds every sample extension in any letter case, at any depth, and nothing else', async () => {
    const root = makeTempDir();
    touch(root, 'a.wav', 'b.WAV', 'c.Aif', 'd.aiff', 'e.mp3', 'f.FLAC', 'g.snd', 'deep/er/h.wav', 'notes.txt', 'i.wav.bak', 'wav');
    const files = await findAudioFiles(root);
    expect(sorted(files)).toEqual(
      ['a.wav', 'b.WAV', 'c.Aif', 'd.aiff', 'deep/er/h.wav', 'e.mp3', 'f.FLAC', 'g.snd'].map((f) => `${root}/${f}`),
    );
  });

  it('skips dot names and system folders with everything inside, but walks "_" folders', async () => {
    const root = makeTempDir();
    // `$RECYCLE.BIN` and `System Volume Information` have no leading dot, so a rule about dot
    // names alone would let f.wav and g.wav through.
    touch(
      root,
      '.hidden.wav',
      '.stash/a.wav',
      'k/.Trash/b.wav',
      '.DS_Store/c.wav',
      '.Spotlight-V100/d.wav',
      '.fseventsd/e.wav',
      '$RECYCLE.BIN/f.wav',
      'k/System Volume Information/g.wav',
      '_drafts/h.wav',
      'k/i.wav',
    );
    expect(sorted(await findAudioFiles(root))).toEqual([`${root}/_drafts/h.wav`, `${root}/k/i.wav`]);
  });

  it('treats glob characters in the root and below it as plain names', async () => {
    const base = makeTempDir();
    const root = `${base}/[Kicks] {A,B} (x)*`;
    touch(root, 'a.wav', '[sub]/b.wav', '**/c.wav');
    touch(base, 'K/decoy.wav', 'A/decoy.wav');
    expect(sorted(await findAudioFiles(root))).toEqual(sorted([`${root}/a.wav`, `${root}/[sub]/b.wav`, `${root}/**/c.wav`]));
  });

  it.runIf(process.platform !== 'win32')('keeps backslashes in names, in the root as below it', async () => {
    const base = makeTempDir();
    // The doubled backslash is one character in the name. Were it turned into "/", the walk would
    // land in `Kick/Snare` and find the decoy.
    const root = `${base}/Kick\\Snare`;
    touch(root, 'a\\b.wav', 'sub\\dir/c.wav');
    touch(base, 'Kick/Snare/decoy.wav');
    expect(sorted(await findAudioFiles(root))).toEqual(sorted([`${root}/a\\b.wav`, `${root}/sub\\dir/c.wav`]));
  });

  it('puts the results under the folder exactly as passed in', async () => {
    const root = makeTempDir();
    touch(root, 'sub/a.wav');
    // The argument resolves to the root itself, yet its `/./sub/..` must survive unnormalised at
    // the front of the result.
    expect(await findAudioFiles(`${root}/./sub/..`)).toEqual([`${root}/./sub/../sub/a.wav`]);
  });

  it('gives an empty list, not a failure, for a folder that does not exist', async () => {
    expect(await walkAudioFiles(`${makeTempDir()}/gone`)).toMatchObject({ files: [] });
  });
});

describe.runIf(linksWork)('symbolic links', () => {
  it('follows links to folders and files, reporting files under the link path', async () => {
    const base = makeTempDir();
    const root = `${base}/lib`;
    touch(base, 'outside/o.wav', 'single.wav');
    touch(root, 'a.wav');
    fs.symlinkSync(`${base}/outside`, `${root}/ext`);
    fs.symlinkSync(`${base}/single.wav`, `${root}/linked.wav`);
    expect(sorted(await findAudioFiles(root))).toEqual([`${root}/a.wav`, `${root}/ext/o.wav`, `${root}/linked.wav`]);
  });

  it('ends on link cycles and walks each real folder once', async () => {
    const base = makeTempDir();
    const root = `${base}/lib`;
    touch(root, 'a/x.wav', 'b/y.wav');
    fs.symlinkSync(root, `${root}/a/up`); // back to the root
    fs.symlinkSync(`${root}/b`, `${root}/a/toB`); // a -> b
    fs.symlinkSync(`${root}/a`, `${root}/b/toA`); // b -> a: a cycle through two links
    // Resolving this link fails in the file system itself, unlike the links above, which lead to
    // real folders.
    fs.symlinkSync(`${root}/self`, `${root}/self`); // a link to itself
    expect(sorted(await findAudioFiles(root))).toEqual([`${root}/a/x.wav`, `${root}/b/y.wav`]);
  });

  it('ends on cycles outside the root and lists an outside folder once however many links lead to it', async () => {
    const base = makeTempDir();
    const root = `${base}/lib`;
    touch(base, 'outside/o.wav', 'other/p.wav');
    touch(root, 'a.wav');
    fs.symlinkSync(`${base}/outside`, `${base}/outside/loop`); // a folder containing itself
    fs.symlinkSync(`${base}/other`, `${base}/outside/toOther`);
    fs.symlinkSync(`${base}/outside`, `${base}/other/back`); // outside -> other -> outside
    fs.symlinkSync(root, `${base}/outside/home`); // back into the root
    fs.symlinkSync(`${base}/outside`, `${root}/ext`);
    fs.symlinkSync(`${base}/outside`, `${root}/ext2`);
    const files = await findAudioFiles(root);
    // a.wav, o.wav and p.wav, once each. Whether `ext` or `ext2` supplies the outside files is
    // left open, hence the checks by ending.
    expect(files).toHaveLength(3);
    expect(files).toContain(`${root}/a.wav`);
    expect(files.filter((f) => f.endsWith('/o.wav'))).toHaveLength(1);
    expect(files.filter((f) => f.endsWith('/p.wav'))).toHaveLength(1);
  });

  it('leaves a folder that the plain walk reaches to the plain walk, so paths are the same every time', async () => {
    const base = makeTempDir();
    const root = `${base}/lib`;
    touch(root, 'zz/deep/er/x.wav');
    // `aa` sits directly in the root and sorts before `zz`, so following links as they are met
    // could report `aa/x.wav` instead. Repeating the walk guards against a result that varies with
    // timing.
    fs.symlinkSync(`${root}/zz/deep/er`, `${root}/aa`);
    for (let i = 0; i < 3; i++) {
      expect(await findAudioFiles(root)).toEqual([`${root}/zz/deep/er/x.wav`]);
    }
  });

  it('follows a link into a hidden folder that the plain walk passes over', async () => {
    const base = makeTempDir();
    const root = `${base}/lib`;
    touch(root, '.stash/kick.wav');
    fs.symlinkSync(`${root}/.stash`, `${root}/Kicks`);
    expect(await findAudioFiles(root)).toEqual([`${root}/Kicks/kick.wav`]);
  });

  it('reports a link whose target cannot be reached, so its rows are not taken as gone', async () => {
    const base = makeTempDir();
    const root = `${base}/lib`;
    touch(root, 'a.wav');
    fs.symlinkSync(`${base}/unplugged-drive/samples`, `${root}/NAS`);
    // The link's own path is reported, not its missing target.
    expect(await walkAudioFiles(root)).toEqual({ files: [`${root}/a.wav`], unreadable: [`${root}/NAS`] });
  });
});

describe('folders that cannot be read', () => {
  it('are passed over and reported, while the rest of the walk goes on', async () => {
    const root = makeTempDir();
    touch(root, 'ok/a.wav', 'locked/b.wav', 'locked/inner/c.wav');
    // Taken before the spy is set, since calling `fs.promises.readdir` inside the fake would call
    // the fake again.
    const readdir = fs.promises.readdir;
    vi.spyOn(fs.promises, 'readdir').mockImplementation(((dir: fs.PathLike, options?: unknown) => {
      // Dropping a final slash makes the match hold whether the folder is asked for as `locked` or
      // `locked/`.
      if (String(dir).replace(/\/$/, '') === `${root}/locked`) {
        return Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
      }
      return (readdir as (d: fs.PathLike, o?: unknown) => Promise<fs.Dirent[]>)(dir, options);
    }) as typeof fs.promises.readdir);
    expect(await walkAudioFiles(root)).toEqual({ files: [`${root}/ok/a.wav`], unreadable: [`${root}/locked`] });
  });

  // Root reads every folder whatever its permissions, so this case can only run as an ordinary user;
  // the simulated failure above covers the same path when the tests run as root.
  it.skipIf(isRoot || process.platform === 'win32')('include a folder without read permission', async () => {
    const root = makeTempDir();
    touch(root, 'ok/a.wav', 'locked/b.wav');
    fs.chmodSync(`${root}/locked`, 0o000);
    try {
      expect(await walkAudioFiles(root)).toEqual({ files: [`${root}/ok/a.wav`], unreadable: [`${root}/locked`] });
    } finally {
      // Needed even when the expectation fails: an ordinary user cannot list the locked folder, so
      // the clean-up could not empty and remove it.
      fs.chmodSync(`${root}/locked`, 0o755);
    }
  });
});
