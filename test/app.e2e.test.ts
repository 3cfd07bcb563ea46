// The whole application end to end: the real engine process (main/index.ts from its sources) on a
// private X display, with its own app-data folder, opening its real Chromium window on the built page.
// Playwright attaches through the test-only debugging port and acts as the user.

import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from '../common/ipc/protocol.js';
import type { SampleRef, StoreProgram } from '../common/program.js';
import { TEST_SCREEN } from '../main/window/testing/display.js';
import {
  allCommandLines,
  appHarness,
  appRunnable,
  bridgeRoundTrip,
  browserPath,
  browserProcessesOf,
  clickEndingTheWindow,
  engineLog,
  exitOf,
  REPO,
  screenshot,
  userCloses,
  waitFor,
  windowBounds,
  type Opened,
  type PageGlobals,
  type QuorvexClient,
} from './harness/app.js';

const VERSION = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

if (!appRunnable) console.warn('[app e2e] skipped: needs Linux with Chromium, Xvfb, xauth and openbox (apt-get install chromium xvfb xauth openbox)');

interface W extends PageGlobals {
  __opened?: string[][];
  __quorvexStores?: PageStores;
}

/** What the tests touch of the window's stores, as the page exposes them (src/state/pageAccess.ts). */
interface PageStores {
  program: {
    getState(): {
      program: StoreProgram;
      dirty: boolean;
      currentFilePath: string | null;
      setProgramName(text: string): void;
      assignSample(padIndex: number, sample: SampleRef): void;
      setPadTune(padIndex: number, value: number): void;
      addPadEffectToPads(pads: number[], effect: { type: string; params: Record<string, number> }): void;
      openProject(): Promise<void>;
    };
  };
}

/** A valid WAV file of a few silent 16-bit mono frames. */
function tinyWav(): Buffer {
  const frames = 8;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + frames * 2, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(44100, 24);
  header.writeUInt32LE(88200, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(frames * 2, 40);
  return Buffer.concat([header, Buffer.alloc(frames * 2)]);
}

const app = appHarness('app');
const startEngine = app.startEngine;
const attach = app.attach;
const freshAppDir = (name: string) => app.folder(name);

/** A round trip through the bridge: every message the page sent before it has been handled. */
async function markDirty(page: Page, dirty: boolean): Promise<void> {
  await page.evaluate(async (value) => {
    const client = (globalThis as unknown as W).quorvex as QuorvexClient;
    client.app.reportDirty(value);
    await client.config.get('libraryRoots');
  }, dirty);
}

// ---- the system's view of the processes ---------------------------------------------------------------------

/** The local addresses of the TCP sockets a process listens on ("127.0.0.1:port", or the raw IPv6 form). */
function listeningAddresses(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match?.[1] !== undefined) inodes.add(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      const [local, state, inode] = [columns[1] ?? '', columns[3], columns[9] ?? ''];
      if (state !== '0A' || !inodes.has(inode)) continue;
      const [hexAddress = '', hexPort = ''] = local.split(':');
      if (table.endsWith('6')) {
        found.push(`tcp6 ${local}`);
        continue;
      }
      const bytes = (hexAddress.match(/../g) ?? []).map((byte) => parseInt(byte, 16)).reverse();
      found.push(`${bytes.join('.')}:${parseInt(hexPort, 16)}`);
    }
  }
  return found;
}

function sessionLines(appDir: string): string[] {
  const log = readFileSync(path.join(appDir, 'logs', 'quorvex.log'), 'utf8');
  return log.split('\n').filter((line) => line.includes('--- session start ---'));
}

// ---- the tests ---------------------------------------------------------------------------------------------------

describe.skipIf(!appRunnable)('the application', () => {
  beforeAll(() => app.setUp(), 120_000);

  afterAll(() => app.tearDown(), 60_000);

  describe('one running engine', () => {
    let opened: Opened;
    let cdp: Opened['cdp'];

    let favourite = '';

    beforeAll(async () => {
      const appDir = freshAppDir('main');
      favourite = freshAppDir('Samples/Kicks');
      // A favourite folder that is no library folder, and a library folder that is no favourite.
      writeFileSync(
        path.join(appDir, 'config.json'),
        JSON.stringify({ favouriteFolders: [favourite], libraryRoots: [freshAppDir('Samples/Old')], browserPath: '' }),
      );
      opened = await attach(startEngine(appDir));
      cdp = opened.cdp;
    }, 60_000);

    // (How long the start takes is timed in startup.timed.e2e.test.ts, away from the rest of the suite.)
    it('opens its window titled "Quorvex", logs its start once, listens on 127.0.0.1 only and shows the token to nobody', async () => {
      const { engine, page } = opened;
      console.info(`[app e2e] the window was open and connected ${opened.openedInMs} ms after the engine started`);
      expect(await page.title()).toBe('Quorvex');

      const lines = sessionLines(engine.appDir);
      expect(lines).toHaveLength(1);
      const environment = JSON.parse((lines[0] as string).slice((lines[0] as string).indexOf('{'))) as Record<string, unknown>;
      expect(environment).toMatchObject({ platform: 'linux', version: VERSION, segfaultSuppression: { suppressed: true, reason: 'stubbed' } });

      // Before the window: favourites put back among the library folders, the library cut back to them.
      expect(JSON.parse(readFileSync(path.join(engine.appDir, 'config.json'), 'utf8'))).toMatchObject({ libraryRoots: [favourite] });

      const listening = listeningAddresses(engine.pid);
      expect(listening.length).toBeGreaterThan(0);
      expect(listening.every((address) => address.startsWith('127.0.0.1:'))).toBe(true);
      expect(listening).toContain(new URL(page.url()).host);

      const token = await page.evaluate(() => (globalThis as unknown as W).__QUORVEX_BRIDGE__?.token ?? '');
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(allCommandLines().filter((line) => line.includes(token))).toEqual([]);
      expect(browserProcessesOf(engine.appDir)).toBeGreaterThan(0);
      expect(page.url()).not.toContain(token);
      expect(readFileSync(path.join(engine.appDir, 'logs', 'quorvex.log'), 'utf8')).not.toContain(token);
      expect(engine.output()).not.toContain(token);
    });

    // Any program on the machine can knock on the bridge's port; the log says so, and keeps what it sent out.
    it("refuses a connection with a wrong token, logs the refusal without the token, and keeps its window's connection", async () => {
      const { engine, page } = opened;
      const bridge = await page.evaluate(() => (globalThis as unknown as W).__QUORVEX_BRIDGE__);
      expect(bridge?.token).toMatch(/^[0-9a-f]{64}$/);
      // Of the token's own length and alphabet, differing from it in every digit.
      const wrong = [...(bridge?.token ?? '')].map((digit) => ((parseInt(digit, 16) + 1) % 16).toString(16)).join('');
      const status = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(bridge?.url ?? '', [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + wrong], { origin: new URL(page.url()).origin });
        socket.on('unexpected-response', (_request, response) => {
          resolve(response.statusCode ?? 0);
          socket.terminate();
        });
        socket.on('open', () => reject(new Error('a wrong token was let in')));
        socket.on('error', reject);
      });
      expect(status).toBe(401);

      const refusals = await waitFor(
        () => engineLog(engine.appDir).split('\n').filter((line) => line.includes('refused a connection')),
        (lines) => lines.length > 0,
        { what: 'the refusal in the log' },
      );
      expect(refusals).toHaveLength(1);
      expect(refusals[0]).toMatch(/\] WARN \[bridge\] refused a connection: missing or wrong token$/);
      expect(engineLog(engine.appDir)).not.toContain(wrong);
      expect(engine.output()).not.toContain(wrong);
      // The window's own connection is untouched.
      await bridgeRoundTrip(page);
    });

    it("loads the main screen's code first and every other screen's and dialog's once idle; each then opens", async () => {
      const { page } = opened;
      const manifest = JSON.parse(readFileSync(path.join(REPO, 'dist', 'window', '.vite', 'manifest.json'), 'utf8')) as Record<
        string,
        { file: string; imports?: string[]; dynamicImports?: string[]; isDynamicEntry?: boolean }
      >;
      // The first load: the entry, the window program it imports as it starts, and what those two import.
      const firstLoad = new Set<string>();
      const add = (key: string) => {
        const entry = manifest[key];
        if (entry === undefined || firstLoad.has(entry.file)) return;
        firstLoad.add(entry.file);
        entry.imports?.forEach(add);
      };
      add('index.html');
      manifest['index.html']?.dynamicImports?.forEach(add);
      // Loaded later: these screens and dialogs, and whatever else loads apart (the chop screen's code).
      const named = [
        'components/editor/ProgramEditor.tsx',
        'components/mixer/MixerView.tsx',
        'components/record/RecordView.tsx',
        'components/export/ExportPanel.tsx',
        'components/colors/SchemeEditor.tsx',
      ].map((key) => manifest[key]?.file);
      expect(named.every((file) => file !== undefined)).toBe(true);
      const later = Object.values(manifest)
        .filter((entry) => entry.isDynamicEntry === true && !firstLoad.has(entry.file))
        .map((entry) => entry.file);
      expect(later).toEqual(expect.arrayContaining(named));
      // Code the later screens share (the waveform display among it) loads apart with them.
      const shared = Object.entries(manifest)
        .filter(([key, entry]) => key.startsWith('_') && !key.startsWith('_worker_assets/') && entry.file.endsWith('.js') && !firstLoad.has(entry.file))
        .map(([, entry]) => entry.file);
      expect(shared.length).toBeGreaterThan(0);

      // The page's scripts by when they were fetched: before the preload began, or since.
      const fetched = () =>
        page.evaluate(`(() => {
          const mark = performance.getEntriesByName('quorvex:preload')[0]?.startTime ?? Infinity;
          const scripts = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js'));
          const file = (entry) => new URL(entry.name).pathname.slice(1);
          return {
            marked: mark !== Infinity,
            before: scripts.filter((entry) => entry.startTime < mark).map(file),
            after: scripts.filter((entry) => entry.startTime >= mark && entry.responseEnd > 0).map(file),
          };
        })()`) as Promise<{ marked: boolean; before: string[]; after: string[] }>;
      const seen = await waitFor(fetched, (now) => now.marked && [...later, ...shared].every((file) => now.after.includes(file)), {
        what: 'the other screens fetched once idle',
      });
      expect(new Set(seen.before)).toEqual(firstLoad);
      expect(seen.before.filter((file) => later.includes(file) || shared.includes(file))).toEqual([]);

      // Each opens when asked for.
      const ask = (view: string) =>
        page.evaluate((next) => {
          const ui = (globalThis as unknown as { __quorvexStores: { ui: { getState(): Record<string, (...args: unknown[]) => void> } } }).__quorvexStores.ui;
          if (next === 'editor') ui.getState().openEditor?.(0);
          else if (next === 'export') ui.getState().openExport?.();
          else if (next === 'closeExport') ui.getState().closeExport?.();
          else ui.getState().setView?.(next);
        }, view);
      const shown = () => page.evaluate("[...document.querySelectorAll('.app-main > section')].map((screen) => screen.getAttribute('aria-label'))");
      for (const [view, label] of [
        ['editor', 'Pad editor'],
        ['mixer', 'Mixer'],
        ['chop', 'Chop'],
        ['record', 'Record'],
        ['main', 'Main screen'],
      ] as const) {
        await ask(view);
        await expect.poll(shown).toEqual([label]);
      }
      await ask('export');
      await expect.poll(() => page.locator('[role="dialog"]').filter({ hasText: 'EXPORT PROGRAM' }).count()).toBe(1);
      await ask('closeExport');
      await page.getByRole('button', { name: 'Bank A' }).dblclick();
      await expect.poll(() => page.getByRole('dialog', { name: 'COLORS' }).count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog', { name: 'COLORS' }).count()).toBe(0);
    });

    // Everything in the app-data folder used to be made world-readable.
    it("keeps its app-data folder the user's alone: folders 0700, files 0600, a hand-written settings file tightened", async () => {
      const { engine } = opened;
      const found: string[] = [];
      const walk = (folder: string) => {
        for (const entry of readdirSync(folder, { withFileTypes: true })) {
          const full = path.join(folder, entry.name);
          if (!entry.isDirectory() && !entry.isFile()) continue; // the single-instance socket
          found.push(`${path.relative(engine.appDir, full)} ${(statSync(full).mode & 0o777).toString(8)}`);
          // The browser keeps its profile's contents itself.
          if (entry.isDirectory() && entry.name !== 'window-profile') walk(full);
        }
      };
      walk(engine.appDir);
      expect(statSync(engine.appDir).mode & 0o777).toBe(0o700);
      expect(found).toEqual(
        expect.arrayContaining(['config.json 600', 'library.sqlite 600', 'logs 700', path.join('logs', 'quorvex.log') + ' 600', 'window-profile 700']),
      );
      expect(found.filter((line) => !/ (600|700)$/.test(line))).toEqual([]);
    });

    // A page could name any program as the browser, and the engine would run it at its next start.
    it("refuses the window's setting of the browser to run, which it may still read", async () => {
      const { engine, page } = opened;
      const answer = await page.evaluate(async () => {
        const client = (globalThis as unknown as W).quorvex as QuorvexClient;
        const refused = await client.config.set('browserPath', '/bin/sh').then(
          () => 'set',
          (error: unknown) => String(error),
        );
        return { refused, stored: await client.config.get('browserPath') };
      });
      expect(answer.refused).toContain('"browserPath" names a program Quorvex runs');
      expect(answer.refused).toContain(path.join(engine.appDir, 'config.json'));
      expect(answer.stored).toBe('');
      expect(JSON.parse(readFileSync(path.join(engine.appDir, 'config.json'), 'utf8'))).toMatchObject({ browserPath: '' });
    });

    it('warns on its console and in its log that the test-only debugging port is open', () => {
      const { engine } = opened;
      expect(engine.output()).toContain('WARNING: QUORVEX_TEST_CDP_PORT is set');
      expect(readFileSync(path.join(engine.appDir, 'logs', 'quorvex.log'), 'utf8')).toMatch(/\] WARN \[window\] WARNING: QUORVEX_TEST_CDP_PORT is set/);
    });

    it('keeps its size rules: back to 1400 x 900 centred after maximised, never below 1280 x 760', async () => {
      const { windowId } = await windowBounds(cdp);
      const bounds = () => windowBounds(cdp).then((reply) => reply.bounds);
      const set = (wanted: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted });

      await set({ left: 100, top: 50, width: 1600, height: 1000 });
      await waitFor(bounds, (b) => b.width === 1600 && b.height === 1000, { what: 'the dragged size' });
      await set({ windowState: 'maximized' });
      await waitFor(bounds, (b) => b.windowState === 'maximized', { what: 'the maximised window' });
      // The window layer samples the window's state; a maximised window stays so for longer than that.
      const since = Date.now();
      await waitFor(() => Date.now() - since, (ms) => ms >= 1_000, { what: 'one sampling period' });
      await set({ windowState: 'normal' });
      const restored = await waitFor(bounds, (b) => b.windowState === 'normal' && b.width === 1400 && b.height === 900, {
        what: 'the default size',
      });
      expect(Math.abs((restored.left as number) - (TEST_SCREEN.width - 1400) / 2)).toBeLessThanOrEqual(40);
      expect(Math.abs((restored.top as number) - (TEST_SCREEN.height - 900) / 2)).toBeLessThanOrEqual(40);

      await set({ width: 900, height: 600 });
      await waitFor(bounds, (b) => b.width === 1280 && b.height === 760, { what: 'the minimum size' });
      await set({ width: 1400, height: 900 });
    });

    it('answers an engine dialog from the page\'s modal: the file picked by clicking', async () => {
      const projects = path.join(opened.engine.appDir, 'Documents', 'Projects');
      mkdirSync(projects, { recursive: true });
      writeFileSync(path.join(projects, 'kit.qvx'), '{}');
      writeFileSync(path.join(projects, 'notes.txt'), 'not a project');
      const { page } = opened;
      const chosen = page.evaluate(() => ((globalThis as unknown as W).quorvex as QuorvexClient).project.chooseOpenPath());
      await page.getByRole('option', { name: 'kit.qvx' }).click();
      await screenshot(page, 'open-dialog');
      await expect(page.getByRole('option', { name: 'notes.txt' }).count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'Open', exact: true }).click();
      await expect(chosen).resolves.toBe(path.join(projects, 'kit.qvx'));
    });

    it('tells the page the path on disk of a dropped file, and forwards a file dropped where no zone takes it', async () => {
      const { page } = opened;
      const dropped = path.join(app.work, 'kick 01.wav');
      writeFileSync(dropped, 'RIFF');

      // A drop zone keeps the dropped File as the page does; the engine looks its path up through the
      // window layer.
      await page.evaluate(`(() => {
        const zone = document.createElement('div');
        zone.id = 'probe-zone';
        zone.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;z-index:10';
        zone.addEventListener('dragover', (event) => event.preventDefault());
        zone.addEventListener('drop', (event) => {
          event.preventDefault();
          window.__qvxDroppedFiles ??= new Map();
          window.__qvxDroppedFiles.set('probe-1', event.dataTransfer.files[0]);
        });
        document.body.append(zone);
      })()`);
      const data = { items: [], files: [dropped], dragOperationsMask: 1 };
      const drop = async (x: number, y: number) => {
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
      };
      await drop(100, 100);
      await waitFor(() => page.evaluate(() => (globalThis as unknown as W).__qvxDroppedFiles?.size ?? 0), (size) => size === 1, { what: 'the drop' });
      const found = await page.evaluate(async () => {
        const client = (globalThis as unknown as W).quorvex as QuorvexClient;
        return [await client.drop.pathOf('probe-1'), await client.drop.pathOf('no-such-drop')];
      });
      expect(found).toEqual([dropped, '']);
      await page.evaluate("document.getElementById('probe-zone').remove()");

      // A drop nobody takes: the browser would open the file in place of the application.
      await page.evaluate(() => {
        const w = globalThis as unknown as W;
        w.__opened = [];
        w.quorvex?.drop.onOpened((paths) => w.__opened?.push(paths));
      });
      // Out of the way of the page's own guard, which would refuse the drop before the browser sees it.
      await page.evaluate(
        "for (const type of ['dragenter', 'dragover', 'drop']) addEventListener(type, (event) => event.stopImmediatePropagation(), { capture: true })",
      );
      await drop(700, 400);
      const opens = await waitFor(() => page.evaluate(() => (globalThis as unknown as W).__opened ?? []), (list) => list.length > 0, {
        what: 'the forwarded file',
      });
      expect(opens).toEqual([[dropped]]);
      expect(new URL(page.url()).host).toMatch(/^127\.0\.0\.1:/);
    });

    it('sends a second start away with exit 0 and brings its own minimised window back, opening no other', async () => {
      const { windowId } = await windowBounds(cdp);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await waitFor(() => windowBounds(cdp), (reply) => reply.bounds.windowState === 'minimized', { what: 'the minimised window' });

      const second = startEngine(opened.engine.appDir);
      await expect(exitOf(second)).resolves.toEqual({ code: 0, signal: null });
      expect(second.output()).toContain('Quorvex is already running');
      await waitFor(() => windowBounds(cdp), (reply) => reply.bounds.windowState === 'normal', { what: 'the window back' });

      const targets = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string }[] };
      expect(targets.targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
      // The second start wrote its own start entry before it quit.
      expect(sessionLines(opened.engine.appDir)).toHaveLength(2);
      expect(opened.engine.hasExited()).toBe(false);
    });

    it('takes a reload for no close: refused while unsaved changes are reported, a fresh page when there are none', async () => {
      const { engine, page } = opened;
      await page.evaluate(() => {
        (globalThis as unknown as { __marker?: number }).__marker = 1;
      });
      const marker = () => page.evaluate(() => (globalThis as unknown as { __marker?: number }).__marker ?? 0);
      const box = page.getByRole('alertdialog');

      await markDirty(page, true);
      await cdp.send('Page.reload');
      await waitFor(() => readFileSync(path.join(engine.appDir, 'logs', 'quorvex.log'), 'utf8'), (log) => log.includes('the page was not reloaded'), {
        what: 'the refused reload',
      });
      expect(await marker()).toBe(1);
      await expect(box.count()).resolves.toBe(0);

      await markDirty(page, false);
      await cdp.send('Page.reload');
      await waitFor(() => marker().catch(() => -1), (value) => value === 0, { what: 'the reloaded page' });
      await page.waitForFunction(() => (globalThis as unknown as W).quorvex !== undefined, undefined, { timeout: 15_000 });
      await expect(box.count()).resolves.toBe(0);
      expect(engine.hasExited()).toBe(false);
    });

    it('saves a screenshot of the window', async () => {
      const file = await screenshot(opened.page, 'window');
      expect(statSync(file).size).toBeGreaterThan(1000);
    });

    it('closes a clean window at once, without a box, and the engine exits 0', async () => {
      await userCloses(opened.page);
      await expect(exitOf(opened.engine)).resolves.toEqual({ code: 0, signal: null });
      await waitFor(() => browserProcessesOf(opened.engine.appDir), (count) => count === 0, { what: 'the browser to end' });
      expect(existsSync(path.join(opened.engine.appDir, 'quorvex.lock'))).toBe(false);
    });
  });

  describe('with unsaved changes', () => {
    const box = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'You have unsaved changes' });

    it('"Cancel" keeps both running; "Save" saves the program edited in the window to a .qvx that opens back the same, and the engine exits 0', async () => {
      const appDir = freshAppDir('dirty-save');
      const sample = path.join(app.folder('Samples'), 'kick.wav');
      writeFileSync(sample, tinyWav());
      const { engine, page } = await attach(startEngine(appDir));

      // An edit made as the screens make them: through the program store.
      const edited = await page.evaluate((samplePath) => {
        const program = ((globalThis as unknown as W).__quorvexStores as PageStores).program.getState();
        program.setProgramName('Kit One');
        program.assignSample(0, { name: 'kick.wav', path: samplePath });
        program.setPadTune(0, 25);
        program.addPadEffectToPads([0, 3], { type: 'saturation', params: { drive: 55 } });
        return JSON.stringify(((globalThis as unknown as W).__quorvexStores as PageStores).program.getState().program);
      }, sample);
      const storeState = () => page.evaluate(() => {
        const state = ((globalThis as unknown as W).__quorvexStores as PageStores).program.getState();
        return { dirty: state.dirty, program: JSON.stringify(state.program) };
      });
      await waitFor(storeState, (state) => state.dirty && state.program === edited, { what: 'the edit in the store' });
      await bridgeRoundTrip(page);

      await userCloses(page);
      await box(page).waitFor();
      await screenshot(page, 'unsaved-changes');
      await expect(box(page).getByText('Do you want to save before closing?').count()).resolves.toBe(1);
      await box(page).getByRole('button', { name: 'Cancel' }).click();
      await box(page).waitFor({ state: 'detached' });
      expect(engine.hasExited()).toBe(false);
      await expect(storeState()).resolves.toEqual({ dirty: true, program: edited });

      // "Save" of a program never saved asks where; cancelling that keeps the window open, still asking.
      const saveDialog = page.getByRole('dialog', { name: 'Save Project' });
      process.kill(engine.pid, 'SIGTERM');
      await box(page).getByRole('button', { name: 'Save', exact: true }).click();
      await saveDialog.getByRole('button', { name: 'Cancel' }).click();
      await saveDialog.waitFor({ state: 'detached' });
      await bridgeRoundTrip(page);
      expect(engine.hasExited()).toBe(false);

      await userCloses(page);
      await box(page).getByRole('button', { name: 'Save', exact: true }).click();
      await saveDialog.getByLabel('Name:').fill('Kit One.qvx');
      await screenshot(page, 'save-at-close');
      await clickEndingTheWindow(page, saveDialog.getByRole('button', { name: 'Save', exact: true }));
      await expect(exitOf(engine)).resolves.toEqual({ code: 0, signal: null });
      const written = path.join(appDir, 'Documents', 'Projects', 'Kit One.qvx');
      expect(existsSync(written)).toBe(true);

      // The file opens back, through the window's own Open, to the program that was edited. (The first
      // window's browser leaves its debugging-port file behind; the next one writes its own.)
      await waitFor(() => browserProcessesOf(appDir), (count) => count === 0, { what: 'the browser to end' });
      rmSync(path.join(appDir, 'window-profile', 'DevToolsActivePort'), { force: true });
      const again = await attach(startEngine(appDir));
      void again.page.evaluate(() => ((globalThis as unknown as W).__quorvexStores as PageStores).program.getState().openProject());
      await again.page.getByRole('option', { name: 'Kit One.qvx' }).click();
      await again.page.getByRole('button', { name: 'Open', exact: true }).click();
      const reopened = await waitFor(
        () => again.page.evaluate(() => ((globalThis as unknown as W).__quorvexStores as PageStores).program.getState()),
        (state) => state.currentFilePath === written,
        { what: 'the project opened' },
      );
      expect(reopened.dirty).toBe(false);
      const withoutStatus = { ...reopened.program, samples: reopened.program.samples.map(({ status: _status, ...entry }) => entry) };
      expect(withoutStatus).toEqual(JSON.parse(edited));
      expect(reopened.program.samples.map((entry) => entry.status)).toEqual(['ok']);
      await again.page.getByText('KIT ONE').first().waitFor();
      await userCloses(again.page);
      await expect(exitOf(again.engine)).resolves.toEqual({ code: 0, signal: null });
    }, 120_000);

    it('asks when the whole job gets a hang-up (its terminal closed), with the browser still showing the program', async () => {
      const { engine, page } = await attach(startEngine(freshAppDir('dirty-hangup'), {}, { ownGroup: true }));
      await markDirty(page, true);
      process.kill(-engine.pid, 'SIGHUP');
      await box(page).waitFor();
      expect(engine.hasExited()).toBe(false);
      await clickEndingTheWindow(page, box(page).getByRole('button', { name: "Don't Save" }));
      await expect(exitOf(engine)).resolves.toEqual({ code: 0, signal: null });
      // The quit went ahead from the answer, not from the window going away by itself.
      expect(engineLog(engine.appDir)).toContain('INFO [shell] quitting: on request');
    }, 60_000);

    it('"Don\'t Save" closes the window and the engine exits 0 (after a start whose library could not be pruned)', async () => {
      const appDir = freshAppDir('dirty-discard');
      // A library database that cannot be opened: the start-up prune fails, is logged as caught, and the window opens all the same.
      mkdirSync(path.join(appDir, 'library.sqlite'));
      const { engine, page } = await attach(startEngine(appDir));
      expect(readFileSync(path.join(appDir, 'logs', 'quorvex.log'), 'utf8')).toMatch(/\] ERROR startup: the library could not be cut back to the favourite folders: \w*Error: /);
      await markDirty(page, true);
      await userCloses(page);
      await clickEndingTheWindow(page, box(page).getByRole('button', { name: "Don't Save" }));
      await expect(exitOf(engine)).resolves.toEqual({ code: 0, signal: null });
    }, 60_000);
  });

  describe('without a browser to open the window', () => {
    /** Posts a launch code to the exchange as any program on the machine can: with the page's own Origin. */
    function postCode(origin: string, code: string): Promise<number> {
      return new Promise((resolve, reject) => {
        const url = new URL('/__quorvex/launch', origin);
        const body = JSON.stringify({ code });
        const request = httpRequest(
          url,
          { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    }

    it('prints an address with a one-time launch code; wrong codes leave it working; the page exchanges it and drops it from its address', async () => {
      const emptyPath = freshAppDir('no-programs');
      const appDir = freshAppDir('by-hand');
      const engine = startEngine(appDir, { PATH: emptyPath, QUORVEX_TEST_CDP_PORT: '' });
      const addresses = () => [...engine.output().matchAll(/http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{32}/g)].map((match) => match[0]);
      await waitFor(addresses, (list) => list.length === 1, { timeoutMs: 30_000, what: 'the printed address' });
      expect(engine.output()).toContain('No Chromium or Google Chrome was found');
      expect(engine.output()).toContain(`set "browserPath" in ${path.join(appDir, 'config.json')} to its program file`);
      const first = addresses()[0] as string;
      const origin = new URL(first).origin;

      // Any program on the machine can post codes with the page's Origin: 50 wrong ones change nothing.
      const wrong = Array.from({ length: 50 }, (_, i) => i.toString(16).padStart(32, 'e'));
      for (const code of wrong) expect(await postCode(origin, code)).toBe(403);
      expect(addresses()).toEqual([first]);

      const browser = await chromium.launch({ executablePath: browserPath as string, args: ['--no-sandbox'] });
      app.track(browser);
      const page = await browser.newPage();
      await page.goto(first);
      await page.waitForFunction(() => (globalThis as unknown as W).quorvex !== undefined);
      expect(page.url()).toBe(first.slice(0, first.indexOf('#')));
      const token = await page.evaluate(() => (globalThis as unknown as W).__QUORVEX_BRIDGE__?.token);
      expect(token).toBeUndefined();

      // While that window is connected, no other page gets in.
      const other = await browser.newPage();
      await other.goto(first);
      await other.getByText('A Quorvex window is open already.').waitFor();

      // The window went away: the engine prints a new address; the used one stays refused, and the
      // engine shows the one that works again.
      await page.close();
      await waitFor(() => engine.output(), (text) => text.includes('The Quorvex window was closed'), { what: 'the closed notice' });
      expect(addresses()).toHaveLength(2);
      await other.goto('about:blank');
      await other.goto(first);
      await other.getByText('This address has expired or has been used already').waitFor();
      await waitFor(addresses, (list) => list.length === 3, { what: 'the address shown again' });
      expect(addresses()[2]).toBe(addresses()[1]);
      // (A change of fragment alone loads nothing: the page is left first.)
      await other.goto('about:blank');
      await other.goto(addresses().at(-1) as string);
      await other.waitForFunction(() => (globalThis as unknown as W).quorvex !== undefined);
      // Nothing the engine printed looks like the token (64 hexadecimal digits).
      expect(engine.output()).not.toMatch(/[0-9a-f]{64}/);

      // The misuse is in the log, thinned, without a code.
      const log = readFileSync(path.join(appDir, 'logs', 'quorvex.log'), 'utf8');
      expect(log).toContain('WARN [shell] refused a wrong launch code; the printed address still works');
      expect(log.split('\n').filter((line) => line.includes('refused a wrong launch code'))).toHaveLength(10);
      for (const code of [...addresses().map((address) => address.slice(-32)), ...wrong]) expect(log).not.toContain(code);
      expect(log).not.toContain('QUORVEX_TEST_CDP_PORT');

      process.kill(engine.pid, 'SIGTERM');
      await expect(exitOf(engine)).resolves.toEqual({ code: 0, signal: null });
      expect(readFileSync(path.join(appDir, 'logs', 'quorvex.log'), 'utf8')).toContain('INFO [shell] quit requested (SIGTERM)');
    }, 60_000);
  });
});
