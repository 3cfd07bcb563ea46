// Test support: an X display of its own for browser tests (Xvfb, 1920 x 1080), with a window manager
// when one is installed (openbox), since maximising is the window manager's work. Also a poll helper
// that waits for a state with a deadline instead of sleeping.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { findBrowser } from '../browserDiscovery.js';

export const TEST_SCREEN = { width: 1920, height: 1080 };

export interface TestDisplay {
  /** The environment the browser gets: DISPLAY set, Wayland unset. */
  env: NodeJS.ProcessEnv;
  /** Whether a window manager runs (without one, windows cannot be maximised or minimised). */
  hasWindowManager: boolean;
  stop(): Promise<void>;
}

/** The browser tests run: Debian's chromium where present, or whatever discovery finds. */
export function testBrowserPath(): string | null {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const found = findBrowser();
  return found.found ? found.path : null;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => folder !== '' && existsSync(path.join(folder, program)));
}

export async function waitFor<T>(
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean,
  { timeoutMs = 10_000, intervalMs = 25, what = 'a state' }: { timeoutMs?: number; intervalMs?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await probe();
      if (accept(last)) return last;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(last)}${lastError === undefined ? '' : ` (${String(lastError)})`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Asks a process to end, and ends it outright if it has not within `graceMs`. */
function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts Xvfb on a free display (it picks the number itself and reports it on a pipe) and, when
 * installed, openbox on it. Answers null when there is neither Xvfb nor a DISPLAY to use.
 */
export async function startTestDisplay(): Promise<TestDisplay | null> {
  const baseEnv = { ...process.env };
  delete baseEnv.WAYLAND_DISPLAY;
  if (!onPath('Xvfb')) {
    if (process.env.DISPLAY === undefined || process.env.DISPLAY === '') return null;
    return { env: baseEnv, hasWindowManager: true, stop: async () => undefined };
  }

  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${TEST_SCREEN.width}x${TEST_SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended at start (exit ${code})`)));
    xvfb.once('error', reject);
  });
  const env = { ...baseEnv, DISPLAY: display };

  let windowManager: ChildProcess | null = null;
  let folder: string | null = null;
  if (onPath('openbox')) {
    folder = await mkdtemp(path.join(tmpdir(), 'quorvex-wm-'));
    const ready = path.join(folder, 'ready');
    windowManager = spawn('openbox', ['--sm-disable', '--startup', `touch '${ready}'`], { stdio: 'ignore', env });
    await waitFor(() => existsSync(ready), Boolean, { what: 'the window manager to start' });
  }

  return {
    env,
    hasWindowManager: windowManager !== null,
    stop: async () => {
      if (windowManager !== null) await stopProcess(windowManager);
      await stopProcess(xvfb);
      if (folder !== null) await rm(folder, { recursive: true, force: true });
    },
  };
}
