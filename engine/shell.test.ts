/*
 * Checks how a file or folder is shown in the file manager of each platform. Most tests hand
 * `revealInFileManager` a platform and a recorder in place of the process runner, then compare the
 * recorded commands and arguments, so no file manager is started. The `systemRunner` tests do
 * start real programs and rely on `true`, `false` and `test` being on the path. The last test
 * covers the URI escaping by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileUriForDbus, revealInFileManager, systemRunner, type ProcessRunner } from './shell.js';

interface Call {
  kind: 'run' | 'launch';
  command: string;
  args: readonly string[];
  options?: unknown;
}

/** Records every program the reveal would start; `run` answers the exit code given per command. */
function recorder(exitCodes: Record<string, number | Error> = {}): { runner: ProcessRunner; calls: Call[] } {
  // Each call of `recorder` has a fresh list, so tests share no recorded calls. The runner pushes
  // into the same array that is returned, which lets a test read it after the reveal has ended.
  const calls: Call[] = [];
  const runner: ProcessRunner = {
    async run(command, args, options) {
      calls.push({ kind: 'run', command, args, options });
      // A command without an entry exits with 0, so a test names only the programs that should
      // fail. An Error entry is thrown instead, as the real runner does for a program that cannot
      // start.
      const answer = exitCodes[command] ?? 0;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async launch(command, args, options) {
      // Launches ignore `exitCodes`: the interface gives them no exit status to answer.
      calls.push({ kind: 'launch', command, args, options });
    },
  };
  return { runner, calls };
}

/**
 * Lets paths of other platforms pass the existence check on whichever machine runs the tests.
 */
const everythingExists = async () => true;

describe('revealInFileManager', () => {
  it('selects the item in Finder on macOS', async () => {
    const { runner, calls } = recorder();
    await revealInFileManager('/Users/me/Out/MY KIT', { platform: 'darwin', runner, exists: everythingExists });
    expect(calls).toMatchObject([{ kind: 'run', command: 'open', args: ['-R', '/Users/me/Out/MY KIT'] }]);
  });

  it('fails on macOS when Finder cannot show the item', async () => {
    const { runner } = recorder({ open: 1 });
    await expect(
      revealInFileManager('/Volumes/CARD/KIT', { platform: 'darwin', runner, exists: everythingExists }),
    ).rejects.toThrow('reveal:');
  });

  it('selects the item in Explorer on Windows, quoted as one verbatim argument', async () => {
    const { runner, calls } = recorder();
    // The forward slashes become backslashes through `path.win32.normalize`. The comma is the
    // risky part: Explorer splits at commas, so the quotes must arrive exactly as written, hence
    // the verbatim option in the expected call.
    await revealInFileManager('E:/Kits/Bass, Drums/KIT', { platform: 'win32', runner, exists: everythingExists });
    expect(calls).toEqual([
      {
        kind: 'launch',
        command: 'explorer.exe',
        args: ['/select,"E:\\Kits\\Bass, Drums\\KIT"'],
        options: { windowsVerbatimArguments: true },
      },
    ]);
  });

  it('asks the freedesktop file manager to show the item on Linux', async () => {
    const { runner, calls } = recorder();
    await revealInFileManager('/home/me/Out/a b,c.wav', { platform: 'linux', runner, exists: everythingExists });
    // A single call shows that exit code 0 from dbus-send ends the reveal before the `xdg-open`
    // fallback.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ kind: 'run', command: 'dbus-send' });
    expect(calls[0].args).toEqual([
      '--session',
      '--print-reply',
      '--reply-timeout=10000',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      'array:string:file:///home/me/Out/a%20b%2Cc.wav',
      'string:',
    ]);
  });

  // Both ways dbus-send can fail, a non-zero exit code and a rejected start, must lead to the same
  // fallback.
  it.each([
    ['no file manager answers on D-Bus', 1],
    ['dbus-send is not installed', Object.assign(new Error('spawn dbus-send ENOENT'), { code: 'ENOENT' })],
  ])('opens the containing folder on Linux when %s', async (_label, answer) => {
    const { runner, calls } = recorder({ 'dbus-send': answer });
    await revealInFileManager('/home/me/Out/KIT', { platform: 'linux', runner, exists: everythingExists });
    expect(calls.map((c) => c.command)).toEqual(['dbus-send', 'xdg-open']);
    // The parent folder is opened, not KIT itself, because opening the target could run the
    // program associated with it.
    expect(calls[1]).toMatchObject({ kind: 'launch', args: ['/home/me/Out'] });
  });

  // Created while the suite is being collected, not in a `beforeAll`, because the `it.each` table
  // below builds a path from it at that moment.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-shell-'));
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it.each([
    ['a path where nothing exists', path.join(scratch, 'missing.wav')],
    ['a relative path', 'Out/KIT'],
    ['a path that looks like an option', '--help'],
    ['an empty path', ''],
  ])('fails for %s and starts nothing', async (_label, target) => {
    const { runner, calls } = recorder();
    // No `exists` is passed, so the missing file is looked up on the real disk. The other three
    // targets are refused earlier, by the check for an absolute path.
    await expect(revealInFileManager(target, { platform: 'linux', runner })).rejects.toThrow('reveal:');
    expect(calls).toEqual([]);
  });

  it('checks existence on the real file system by default', async () => {
    const file = path.join(scratch, 'present.wav');
    fs.writeFileSync(file, 'x');
    const { runner, calls } = recorder();
    await revealInFileManager(file, { platform: 'linux', runner });
    expect(calls).toHaveLength(1);
  });
});

describe('systemRunner', () => {
  it('answers exit codes, and fails only for a program that cannot start', async () => {
    expect(await systemRunner.run('true', [], { timeoutMs: 5000 })).toBe(0);
    // A non-zero exit is an answer, not a failure: `false` resolves to 1, while the missing
    // program below rejects.
    expect(await systemRunner.run('false', [], { timeoutMs: 5000 })).toBe(1);
    await expect(systemRunner.run('quorvex-no-such-program', [], { timeoutMs: 5000 })).rejects.toThrow();
    await expect(systemRunner.launch('true', [])).resolves.toBeUndefined();
    await expect(systemRunner.launch('quorvex-no-such-program', [])).rejects.toThrow();
  });

  it('passes an argument with shell characters through untouched', async () => {
    // The marker sits in a new, empty folder, so it can exist only if the command text was
    // interpreted.
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-shell-')), 'x');
    // Were a shell involved, "; touch" would create the marker.
    expect(await systemRunner.run('test', ['-e', `nothing; touch ${marker}`], { timeoutMs: 5000 })).toBe(1);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('fileUriForDbus', () => {
  it('escapes what file URIs and the D-Bus array syntax need', () => {
    // `pathToFileURL` escapes the space, "#" and "%"; the comma is replaced afterwards, so the "%"
    // of "%2C" is not escaped a second time.
    expect(fileUriForDbus('/a b/c,d#e%f.wav')).toBe('file:///a%20b/c%2Cd%23e%25f.wav');
  });
});
