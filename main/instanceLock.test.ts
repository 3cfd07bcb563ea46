import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_FILE_NAME, type InstanceLock } from './instanceLock.js';

const moduleUrl = new URL('./instanceLock.ts', import.meta.url).href;
const folders: string[] = [];
const held: InstanceLock[] = [];

async function appDir(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quorvex-lock-'));
  folders.push(folder);
  return folder;
}

async function acquire(appDataDir: string, onSecondInstance?: () => void) {
  const result = await acquireInstanceLock({ appDataDir, diagnostics: () => undefined, ...(onSecondInstance ? { onSecondInstance } : {}) });
  if (result.status === 'acquired') held.push(result.lock);
  return result;
}

/** Another engine process: takes the lock, prints its outcome, and on "acquired" prints each notice. */
function otherProcess(appDataDir: string) {
  const code = `
    import { acquireInstanceLock } from ${JSON.stringify(moduleUrl)};
    const result = await acquireInstanceLock({ appDataDir: ${JSON.stringify(appDataDir)}, diagnostics: () => {},
      onSecondInstance: () => console.log('notice') });
    console.log(result.status);
    if (result.status === 'acquired') setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const parts = text.split('\n');
    text = parts.pop() ?? '';
    lines.push(...parts);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = async (wanted: string) => {
    const deadline = Date.now() + 15_000;
    while (!lines.includes(wanted)) {
      if (Date.now() > deadline) throw new Error(`the other process never printed "${wanted}" (got ${JSON.stringify(lines)})`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, lines, line, exited };
}

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('lets one engine hold the folder: a second start loses and the first is told, each time', async () => {
    const folder = await appDir();
    let notices = 0;
    const first = await acquire(folder, () => {
      notices += 1;
    });
    expect(first.status).toBe('acquired');
    expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE_NAME), 'utf8'))).toEqual({
      pid: process.pid,
      socket: first.status === 'acquired' ? first.lock.socketPath : '',
    });

    for (const expected of [1, 2]) {
      expect(await acquire(folder)).toEqual({ status: 'lost', holderPid: process.pid });
      expect(notices).toBe(expected);
    }
    // The losers leave nothing behind; only the holder's lock and socket remain.
    expect(readdirSync(folder).sort()).toEqual([LOCK_FILE_NAME, path.basename(first.status === 'acquired' ? first.lock.socketPath : '')].sort());
  });

  it('is free again once released, and a released holder hears nothing more', async () => {
    const folder = await appDir();
    let notices = 0;
    const first = await acquire(folder, () => {
      notices += 1;
    });
    if (first.status !== 'acquired') throw new Error('expected the lock');
    await first.lock.release();
    expect(existsSync(path.join(folder, LOCK_FILE_NAME))).toBe(false);
    expect(existsSync(first.lock.socketPath)).toBe(false);
    expect((await acquire(folder)).status).toBe('acquired');
    expect(notices).toBe(0);
  });

  it('takes over a stale lock whose address takes no connection', async () => {
    const folder = await appDir();
    await writeFile(path.join(folder, LOCK_FILE_NAME), JSON.stringify({ pid: 99999, socket: path.join(folder, 'quorvex-99999-00.sock') }));
    expect((await acquire(folder)).status).toBe('acquired');
    expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE_NAME), 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('gives a stale lock to exactly one of several starts at once', async () => {
    for (let round = 0; round < 5; round++) {
      const folder = await appDir();
      await writeFile(path.join(folder, LOCK_FILE_NAME), JSON.stringify({ pid: 99999, socket: path.join(folder, 'quorvex-gone.sock') }));
      const results = await Promise.all(Array.from({ length: 6 }, () => acquire(folder)));
      expect(results.filter((result) => result.status === 'acquired')).toHaveLength(1);
    }
  });

  it('takes over an unreadable lock file after a short wait, and never deletes a path the file names', async () => {
    const folder = await appDir();
    const precious = path.join(folder, 'precious.txt');
    await writeFile(precious, 'keep me');
    await writeFile(path.join(folder, LOCK_FILE_NAME), JSON.stringify({ pid: 1, socket: precious }));
    expect((await acquire(folder)).status).toBe('acquired');
    expect(await readFile(precious, 'utf8')).toBe('keep me');

    const other = await appDir();
    await writeFile(path.join(other, LOCK_FILE_NAME), '{"pid": 12');
    expect((await acquire(other)).status).toBe('acquired');
  });

  it('works across processes: a second process loses to the first, and a killed holder\'s lock is taken over', async () => {
    const folder = await appDir();
    const holder = otherProcess(folder);
    try {
      await holder.line('acquired');
      expect((await acquire(folder)).status).toBe('lost');
      await holder.line('notice');
    } finally {
      holder.child.kill('SIGKILL');
    }
    await holder.exited;
    // Killed: no exit handler ran, so its lock and socket file are still there.
    const leftSocket = (JSON.parse(await readFile(path.join(folder, LOCK_FILE_NAME), 'utf8')) as { socket: string }).socket;
    expect(existsSync(leftSocket)).toBe(true);
    let notices = 0;
    expect((await acquire(folder, () => (notices += 1))).status).toBe('acquired');
    expect(existsSync(leftSocket)).toBe(false);

    const late = otherProcess(folder);
    await late.line('lost');
    expect(await late.exited).toBe(0);
    expect(notices).toBe(1);
  }, 30_000);

  it('keeps the socket inside the app-data folder, or in the temporary folder when that path is too long for a socket', async () => {
    const short = await appDir();
    const near = await acquire(short);
    if (near.status !== 'acquired') throw new Error('expected the lock');
    expect(path.dirname(near.lock.socketPath)).toBe(short);

    const deep = path.join(await appDir(), 'a'.repeat(60), 'b'.repeat(60));
    const far = await acquire(deep);
    if (far.status !== 'acquired') throw new Error('expected the lock');
    expect(path.dirname(far.lock.socketPath)).toBe(path.resolve(tmpdir()));
    expect((await acquire(deep)).status).toBe('lost');
  });
});
