import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from './library/testSupport.js';
import { makePrivateDir, preparePrivateFile, tightenDir } from './privateFiles.js';

const mode = (target: string) => fs.statSync(target).mode & 0o7777;

describe.skipIf(process.platform === 'win32')('owner-only folders and files', () => {
  it('makes missing folders 0700 all the way down, and a file 0600 whether new or there before', () => {
    const root = makeTempDir('quorvex-private-');
    makePrivateDir(path.join(root, 'a', 'b'));
    expect([mode(path.join(root, 'a')), mode(path.join(root, 'a', 'b'))]).toEqual([0o700, 0o700]);
    const file = path.join(root, 'a', 'b', 'f');
    preparePrivateFile(file);
    expect(mode(file)).toBe(0o600);
    fs.writeFileSync(file, 'kept');
    fs.chmodSync(file, 0o644);
    preparePrivateFile(file);
    expect([mode(file), fs.readFileSync(file, 'utf8')]).toEqual([0o600, 'kept']);
  });

  // An app-data folder pointed at a shared place must not take it from everybody else.
  it('leaves a shared folder with the sticky bit (as /tmp) as it is', () => {
    const shared = path.join(makeTempDir('quorvex-private-'), 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    makePrivateDir(shared);
    tightenDir(shared);
    expect(mode(shared)).toBe(0o1777);
  });
});
