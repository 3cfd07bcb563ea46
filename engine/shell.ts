// Showing a file or folder in the system's file manager, selected in its parent folder.
//
// The path always reaches the file manager as one argument of its own, never through a shell, and
// the target is only ever shown, never opened: opening would run whatever program the file is
// associated with. macOS: `open -R`. Windows: `explorer /select,"path"`. Elsewhere: the freedesktop
// file-manager interface over D-Bus, which selects the item, and when no file manager answers it,
// `xdg-open` on the containing folder.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface RunOptions {
  /** Milliseconds before the command is stopped and counted as failed. */
  timeoutMs: number;
}

export interface LaunchOptions {
  /** Windows only: hand the arguments over exactly as given, without adding quotes. */
  windowsVerbatimArguments?: boolean;
}

/** Starts programs without a shell; the tests put a recorder in its place. */
export interface ProcessRunner {
  /** Runs the program to its end and answers its exit code; fails when it cannot be started. */
  run(command: string, args: readonly string[], options: RunOptions): Promise<number | null>;
  /** Starts the program on its own, without waiting for it; fails when it cannot be started. */
  launch(command: string, args: readonly string[], options?: LaunchOptions): Promise<void>;
}

export interface RevealOptions {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** Whether something exists at the path; defaults to the file system. */
  exists?: (target: string) => Promise<boolean>;
}

const RUN_TIMEOUT_MS = 15000;

export const systemRunner: ProcessRunner = {
  run(command, args, options) {
    return new Promise((resolve, reject) => {
      execFile(
        command,
        [...args],
        { timeout: options.timeoutMs, windowsHide: true, shell: false },
        (error) => {
          if (error === null) return resolve(0);
          const code = (error as { code?: unknown }).code;
          // A numeric code is the program's own exit status; a text code (ENOENT) means it never ran.
          if (typeof code === 'number') return resolve(code);
          if (error.killed) return resolve(null);
          reject(error);
        },
      );
    });
  },
  launch(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], {
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: false,
        windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};

async function existsOnDisk(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** A file URI as the D-Bus call takes it; "," is escaped because dbus-send splits array items there. */
export function fileUriForDbus(target: string): string {
  return pathToFileURL(target).href.replace(/,/g, '%2C');
}

async function revealLinux(target: string, runner: ProcessRunner): Promise<void> {
  const showItems = [
    '--session',
    '--print-reply',
    '--reply-timeout=10000',
    '--dest=org.freedesktop.FileManager1',
    '--type=method_call',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${fileUriForDbus(target)}`,
    'string:',
  ];
  try {
    if ((await runner.run('dbus-send', showItems, { timeoutMs: RUN_TIMEOUT_MS })) === 0) return;
  } catch {
    // No dbus-send on this system: fall through to the folder.
  }
  await runner.launch('xdg-open', [path.posix.dirname(target)]);
}

/**
 * Shows `target` selected in its folder. Fails, launching nothing, when the path is not absolute or
 * nothing exists there, and when no file manager could be started.
 */
export async function revealInFileManager(target: string, options: RevealOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? systemRunner;
  const exists = options.exists ?? existsOnDisk;
  const p = platform === 'win32' ? path.win32 : path.posix;

  if (typeof target !== 'string' || target === '' || target.includes('\u0000') || !p.isAbsolute(target)) {
    throw new Error('reveal: an absolute path is needed');
  }
  const absolute = p.normalize(target);
  if (!(await exists(absolute))) throw new Error(`reveal: nothing exists at ${absolute}`);

  if (platform === 'darwin') {
    const code = await runner.run('open', ['-R', absolute], { timeoutMs: RUN_TIMEOUT_MS });
    if (code !== 0) throw new Error(`reveal: Finder could not show ${absolute}`);
    return;
  }
  if (platform === 'win32') {
    // Explorer splits its arguments at commas, so the path is quoted here and passed verbatim; no
    // Windows path can hold a double quote. Explorer's exit status means nothing, so it is not read.
    if (absolute.includes('"')) throw new Error(`reveal: nothing exists at ${absolute}`);
    await runner.launch('explorer.exe', [`/select,"${absolute}"`], { windowsVerbatimArguments: true });
    return;
  }
  await revealLinux(absolute, runner);
}
