// The single-instance lock: one engine per app-data folder.
//
// The lock is the file `quorvex.lock` in the app-data folder, created exclusively, holding the running
// engine's pid and the address it listens on: a unix domain socket in the app-data folder (Linux,
// macOS) or a named pipe (Windows). A second start finds the file, connects to that address and says
// "second-instance"; the first engine hears it (`onSecondInstance`, to restore and focus its window)
// and the second one is told it lost (it then quits without a window).
//
// A lock whose address takes no connection belongs to an engine that is gone (it crashed or was
// killed): the file is taken over. The listener is opened before the lock file is written, so a
// second start that can read a holder's address can always reach a live holder.

import { randomBytes, createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { lstat, readFile, unlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'quorvex.lock';
/** What a second start sends, one line. */
export const SECOND_INSTANCE_MESSAGE = 'second-instance';
const REPLY = 'ok';

/** A unix socket path must fit the system's sockaddr (104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH_BYTES = 100;
/** Rounds of create-or-take-over before giving up (only a burst of starts at once needs more than two). */
const ACQUIRE_ATTEMPTS = 50;
/** How long a lock file may stay empty or half written (its writer is between open and write). */
const PARTIAL_LOCK_WAIT_MS = 500;

export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

interface LockRecord {
  pid: number;
  socket: string;
}

export interface InstanceLockOptions {
  appDataDir: string;
  /** Called in the first engine each time another start was attempted. */
  onSecondInstance?: () => void;
  platform?: NodeJS.Platform;
  /** How long a second start waits for the first engine's socket (default 1 s). */
  connectTimeoutMs?: number;
  diagnostics?: (line: string) => void;
}

export interface InstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  /** Adds a listener of second starts; answers the function that removes it. */
  onSecondInstance(listener: () => void): () => void;
  /** Closes the listener and removes the lock file (only while it is still ours). */
  release(): Promise<void>;
}

export type InstanceLockResult =
  | { status: 'acquired'; lock: InstanceLock }
  /** Another engine holds the lock and was told of this start; this process should exit 0. */
  | { status: 'lost'; holderPid: number };

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

function socketAddress(appDataDir: string, platform: NodeJS.Platform): string {
  const unique = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const folderKey = createHash('sha256').update(path.resolve(appDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvex-${folderKey}-${unique}`;
  const inFolder = path.join(appDataDir, `quorvex-${unique}.sock`);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  // A deep app-data folder cannot hold a socket; the temporary folder can, under the folder's hash.
  return path.join(tmpdir(), `quorvex-${folderKey}-${unique}.sock`);
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isInteger(value.pid) || typeof value.socket !== 'string' || value.socket === '' || value.socket.length > 512) return null;
    return { pid: value.pid as number, socket: value.socket };
  } catch {
    return null;
  }
}

/** Only our own sockets are ever removed: a lock file names a path, and that path is not trusted. */
function isOurStaleSocket(socketPath: string, appDataDir: string): boolean {
  const name = path.basename(socketPath);
  const folder = path.dirname(socketPath);
  if (!/^quorvex-[0-9a-f-]+\.sock$/.test(name)) return false;
  if (folder !== path.resolve(appDataDir) && folder !== path.resolve(tmpdir())) return false;
  try {
    return lstatSync(socketPath).isSocket();
  } catch {
    return false;
  }
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Tells the holder at `address` of this start. True when a live listener took the connection: that
 * alone proves the holder runs, even if it is too busy to answer at once.
 */
function notifyHolder(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    const socket: Socket = connect(address);
    const finish = (alive: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => finish(connected), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SECOND_INSTANCE_MESSAGE}\n`);
    });
    socket.on('data', (text: string) => {
      if (text.includes(REPLY)) finish(true);
    });
    socket.on('error', () => finish(connected));
    socket.on('close', () => finish(connected));
  });
}

async function readHolder(lockPath: string): Promise<{ raw: string; record: LockRecord | null } | null> {
  const deadline = Date.now() + PARTIAL_LOCK_WAIT_MS;
  for (;;) {
    let raw: string;
    try {
      raw = await readFile(lockPath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    const record = parseRecord(raw);
    if (record !== null || Date.now() > deadline) return { raw, record };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A take-over mark older than this was left by a start that died in the middle of one. */
const TAKEOVER_STALE_MS = 5_000;

/**
 * Removes a stale lock. Several starts may find the same stale lock at once, and only one of them may
 * remove it: whoever creates the take-over mark (exclusively, like the lock) checks that the lock is
 * still the stale one and removes it; the others wait and start over. Once it is gone, exclusive
 * creation of the lock decides between all of them.
 */
async function removeStaleLock(lockPath: string, staleText: string): Promise<void> {
  const mark = `${lockPath}.takeover`;
  try {
    await writeFile(mark, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const stat = await lstat(mark).catch(() => null);
    if (stat !== null && Date.now() - stat.mtimeMs > TAKEOVER_STALE_MS) await unlink(mark).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    return;
  }
  try {
    const current = await readFile(lockPath, 'utf8').catch(() => null);
    if (current === staleText) await unlink(lockPath).catch(() => undefined);
  } finally {
    await unlink(mark).catch(() => undefined);
  }
}

/** Takes the single-instance lock of `appDataDir`, or tells the engine that holds it of this start. */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  const platform = options.platform ?? process.platform;
  const appDataDir = path.resolve(options.appDataDir);
  const diagnostics = options.diagnostics ?? ((line: string) => console.error(line));
  const lockPath = path.join(appDataDir, LOCK_FILE_NAME);
  // An uncontested start is a few small file operations: done at once, they take the lock within a
  // single turn of the event loop (the listener's), and the browser, started after it, starts sooner.
  mkdirSync(appDataDir, { recursive: true });

  const listeners = new Set<() => void>();
  if (options.onSecondInstance !== undefined) listeners.add(options.onSecondInstance);
  const socketPath = socketAddress(appDataDir, platform);
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.setTimeout(2_000, () => socket.destroy());
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      const line = text.indexOf('\n');
      if (line === -1) {
        if (text.length > 64) socket.destroy();
        return;
      }
      if (text.slice(0, line).trim() !== SECOND_INSTANCE_MESSAGE) {
        socket.destroy();
        return;
      }
      socket.end(`${REPLY}\n`);
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          diagnostics(`[instance lock] the second-start handler failed: ${String(error)}`);
        }
      }
    });
    socket.on('error', () => undefined);
  });
  server.unref();
  if (platform !== 'win32') {
    try {
      unlinkSync(socketPath);
    } catch {
      // None there: the usual case, the name being new.
    }
  }
  await listen(server, socketPath);
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));

  const content = JSON.stringify({ pid: process.pid, socket: socketPath } satisfies LockRecord);
  try {
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt++) {
      try {
        writeFileSync(lockPath, content, { flag: 'wx', mode: 0o600 });
        return { status: 'acquired', lock: heldLock(lockPath, socketPath, content, platform, server, listeners) };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const holder = await readHolder(lockPath);
      if (holder === null) continue;
      if (holder.record !== null && (await notifyHolder(holder.record.socket, options.connectTimeoutMs ?? 1_000))) {
        await closeServer();
        if (platform !== 'win32') await unlink(socketPath).catch(() => undefined);
        return { status: 'lost', holderPid: holder.record.pid };
      }
      diagnostics(`[instance lock] taking over the lock of an engine that is gone${holder.record === null ? '' : ` (pid ${holder.record.pid})`}`);
      await removeStaleLock(lockPath, holder.raw);
      if (holder.record !== null && platform !== 'win32' && isOurStaleSocket(holder.record.socket, appDataDir)) {
        await unlink(holder.record.socket).catch(() => undefined);
      }
    }
  } catch (error) {
    await closeServer();
    if (platform !== 'win32') await unlink(socketPath).catch(() => undefined);
    throw new InstanceLockError(`Could not take the single-instance lock ${lockPath}: ${String(error)}`);
  }
  await closeServer();
  if (platform !== 'win32') await unlink(socketPath).catch(() => undefined);
  throw new InstanceLockError(`Could not take the single-instance lock ${lockPath}: it kept changing hands`);
}

function heldLock(
  lockPath: string,
  socketPath: string,
  content: string,
  platform: NodeJS.Platform,
  server: Server,
  listeners: Set<() => void>,
): InstanceLock {
  let released = false;
  // A process that ends without release() still leaves no lock behind when it ends normally; a
  // crash leaves one, which the next start takes over.
  const releaseSync = () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(lockPath, 'utf8') === content) unlinkSync(lockPath);
    } catch {
      // Already gone.
    }
    if (platform !== 'win32') {
      try {
        if (lstatSync(socketPath).isSocket()) unlinkSync(socketPath);
      } catch {
        // Already gone.
      }
    }
  };
  process.once('exit', releaseSync);

  return {
    lockPath,
    socketPath,
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async release() {
      if (released) return;
      released = true;
      process.off('exit', releaseSync);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if ((await readFile(lockPath, 'utf8').catch(() => null)) === content) await unlink(lockPath).catch(() => undefined);
      if (platform !== 'win32') {
        const stat = await lstat(socketPath).catch(() => null);
        if (stat?.isSocket() === true) await unlink(socketPath).catch(() => undefined);
      }
    },
  };
}
