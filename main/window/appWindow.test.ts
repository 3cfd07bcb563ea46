// The window layer against a real Chromium app window on a private X display. Playwright attaches
// through the test-only debugging port to drive the page. The browser asks "leave page?" on close only
// for a page that has had a user gesture; the layer gives every page of the application one.

import { lstatSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWindowError, openAppWindow, type AppWindow, type AppWindowOptions, type BlockedOpen, type ExitInfo } from './appWindow.js';
import { BrowserLaunchError, launchBrowser } from './launch.js';
import { startTestDisplay, TEST_SCREEN, testBrowserPath, waitFor, type TestDisplay } from './testing/display.js';
import type { WindowBounds } from './windowRules.js';

/**
 * A null path skips the whole suite through describe.skipIf below, which is why the later casts of
 * browserPath to string hold.
 */
const browserPath = testBrowserPath();
if (browserPath === null) console.warn('[window tests] skipped: no Chromium or Chrome is installed (apt-get install chromium xvfb xauth)');

/**
 * A recognisable value, so that the first test can search the request paths, the page's address
 * and the browser's command line for it.
 */
const TOKEN = 'f00dfacef00dfacef00dfacef00dfacef00dfacef00dfacef00dfacef00dface';

/**
 * The page is built to be probed. marker is random for each document, so an unchanged marker
 * proves the page was neither reloaded nor replaced. dirty decides whether beforeunload asks to
 * stay. droppedFiles is the registry handed to getFilePath. The drop zone covers y 0 to 300, and
 * the filler below the links accepts no files.
 */
const PAGE = `<!doctype html>
<html><head><title>Quorvex</title>
<script>
  // Runs before anything else on the page: the injected value must already be there.
  window.seenAtStart = JSON.stringify(window.__QUORVEX_TEST__ === undefined ? null : window.__QUORVEX_TEST__);
  window.marker = Math.random();
  window.droppedFiles = new Map();
  window.dirty = false;
  addEventListener('beforeunload', (event) => { if (window.dirty) { event.preventDefault(); event.returnValue = ''; } });
</script></head>
<body style="margin:0">
  <div id="zone" style="height:300px;background:#ccc">drop here</div>
  <a id="away" href="https://example.invalid/elsewhere">away</a>
  <a id="popup" href="https://example.invalid/popup" target="_blank">popup</a>
  <div style="height:400px"></div>
<script>
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (event) => event.preventDefault());
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    window.droppedFiles.set('drop-1', event.dataTransfer.files[0]);
  });
</script></body></html>`;

describe.skipIf(browserPath === null)('the application window in a real browser', () => {
  let display: TestDisplay | null = null;
  let server: Server;
  let url = '';
  // Collects the path of each request the shared server receives, so a test can check afterwards
  // what the browser sent.
  const requested: string[] = [];
  let folder = '';

  // A missing display throws and so fails the suite, whereas a missing browser merely skips it.
  beforeAll(async () => {
    display = await startTestDisplay();
    if (display === null) throw new Error('No X display: install xvfb (apt-get install xvfb xauth) or set DISPLAY');
    folder = await mkdtemp(path.join(tmpdir(), 'quorvex-window-'));
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      if (request.url !== '/') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    });
    // Port 0 lets the system pick a free port, so the address can be built only after the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }, 30_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await display?.stop();
    if (folder !== '') await rm(folder, { recursive: true, force: true });
  });

  interface Opened {
    window: AppWindow;
    browser: Browser;
    page: Page;
    blocked: BlockedOpen[];
    closeAttempts: number;
    exits: ExitInfo[];
    done(): Promise<void>;
  }

  // Numbers the app-data folders so that no two windows share a profile. The first window opened
  // gets app-1, a name the first test relies on, so no other open() may run before the "one
  // window" group.
  let profiles = 0;
  async function open(extra: Partial<AppWindowOptions> = {}): Promise<Opened> {
    // Made before the window because the callbacks below write into it and may run while
    // openAppWindow is still working.
    const opened = { blocked: [] as BlockedOpen[], closeAttempts: 0, exits: [] as ExitInfo[] };
    const window = await openAppWindow({
      url,
      executablePath: browserPath as string,
      appDataDir: path.join(folder, `app-${++profiles}`),
      inject: { name: '__QUORVEX_TEST__', value: { url: 'ws://127.0.0.1:1/bridge', token: TOKEN } },
      testDebuggingPort: 0,
      env: display?.env ?? process.env,
      // Without this the layer would write its diagnostics to console.error.
      diagnostics: () => undefined,
      onBlockedOpen: (blocked) => opened.blocked.push(blocked),
      onCloseAttempt: () => {
        opened.closeAttempts += 1;
      },
      onExit: (info) => opened.exits.push(info),
      ...extra,
    });
    // Playwright is a second client of the same browser: the layer talks over its own pipe, the
    // tests over this port. start() reads the port before it finishes, so it is known here because
    // testDebuggingPort was given.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${window.debuggingPort}`);
    const page = await waitFor(
      () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url),
      (found) => found !== undefined,
      { what: 'the application page' },
    );
    // Waited for over a session of its own: Playwright's own evaluations count as user gestures, and
    // some tests need a page the user has not touched.
    const probe = await (page as Page).context().newCDPSession(page as Page);
    await waitFor(
      () => probe.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true, userGesture: false }),
      (reply) => reply.result.value === 'complete',
      { what: 'the loaded page' },
    );
    await probe.detach();
    // Object.assign extends the very object the callbacks write to. A spread copy would still
    // share the two arrays, but its closeAttempts would stay at 0 however often onCloseAttempt
    // ran.
    return Object.assign(opened, {
      window,
      browser,
      page: page as Page,
      // May also run after the test has ended the window itself: a failing disconnect is ignored,
      // and quit() then answers with the exit that has already happened.
      done: async () => {
        await browser.close().catch(() => undefined);
        await window.quit();
      },
    });
  }

  // Changes the window over Playwright's connection, not through the layer. The layer therefore
  // learns of it as it would of a user's drag, by a sample or by the page's resize notice.
  async function setBounds(opened: Opened, bounds: Partial<WindowBounds>): Promise<void> {
    const session = await opened.browser.newBrowserCDPSession();
    await session.send('Browser.setWindowBounds', { windowId: opened.window.windowId, bounds });
    await session.detach();
  }

  // Polls until each key in wanted matches and ignores the other keys, then answers the full
  // bounds so that the caller can also check the position.
  function boundsOf(opened: Opened, wanted: Partial<WindowBounds>, what: string): Promise<WindowBounds> {
    return waitFor(
      () => opened.window.getBounds(),
      (bounds) => Object.entries(wanted).every(([key, value]) => bounds[key as keyof WindowBounds] === value),
      { what },
    );
  }

  // A yes-or-no form of expectCentred for use with waitFor, so the two must keep the same size and
  // tolerance. On a 1920 x 1080 screen, for example, the exact place is left 260, top 90, and a
  // left from 220 to 300 with a top from 50 to 130 passes.
  function isCentred(bounds: WindowBounds): boolean {
    return (
      bounds.width === 1400 &&
      bounds.height === 900 &&
      Math.abs(bounds.left - (TEST_SCREEN.width - 1400) / 2) <= 40 &&
      Math.abs(bounds.top - (TEST_SCREEN.height - 900) / 2) <= 40
    );
  }

  function expectCentred(bounds: WindowBounds): void {
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1400, height: 900 });
    // The window manager may shift a window by its frame; centred means within a frame's width.
    expect(Math.abs(bounds.left - (TEST_SCREEN.width - 1400) / 2)).toBeLessThanOrEqual(40);
    expect(Math.abs(bounds.top - (TEST_SCREEN.height - 900) / 2)).toBeLessThanOrEqual(40);
  }

  // These tests share one window and run in order. Those that provoke a blocked navigation or
  // popup take its entry off opened.blocked with shift(), so that the next test's wait for a
  // non-empty list is not met by an old entry.
  describe('one window', () => {
    let opened: Opened;
    beforeAll(async () => {
      opened = await open();
    }, 60_000);
    afterAll(async () => {
      // The exit can be counted straight after this: quit() settles with window.exited, which
      // calls onExit before it resolves.
      await opened?.done();
      // Quitting is an exit like any other: it is reported once.
      expect(opened?.exits).toHaveLength(1);
    });

    it('gives page scripts the injected value before they run, and never puts the token on the command line or in the URL', async () => {
      // Reads the copy the page's first script took, not the global as it is now. A value injected
      // too late would show up here as null.
      expect(JSON.parse(await opened.page.evaluate<string>('window.seenAtStart'))).toEqual({
        url: 'ws://127.0.0.1:1/bridge',
        token: TOKEN,
      });
      expect(await opened.page.title()).toBe('Quorvex');
      expect(requested.some((line) => line.includes(TOKEN))).toBe(false);
      expect(opened.page.url()).not.toContain(TOKEN);
      expect(path.dirname(opened.window.profileDir)).toBe(path.join(folder, 'app-1'));
      // The browser keeps this link in a profile while it runs on it. lstatSync examines the link
      // itself, whose target need not be an existing file.
      expect(lstatSync(path.join(opened.window.profileDir, 'SingletonLock')).isSymbolicLink()).toBe(true);
      // Only Linux offers the command line under /proc. The arguments there are separated by NUL
      // bytes, which does not disturb a substring search.
      if (process.platform === 'linux') {
        expect(readFileSync(`/proc/${opened.window.pid}/cmdline`, 'utf8')).not.toContain(TOKEN);
        expect(readFileSync(`/proc/${opened.window.pid}/cmdline`, 'utf8')).toContain('--remote-debugging-pipe');
      }
    });

    it('opens at 1400 x 900 centred, and brings a window below the minimum back to 1280 x 760', async () => {
      expectCentred(await opened.window.getBounds());
      // Both sides are too small, so both are raised: 900 to 1280 and 600 to 760. Nothing in the
      // test asks for 1280 x 760, so reaching it shows that the layer corrected the window.
      await setBounds(opened, { width: 900, height: 600 });
      await boundsOf(opened, { width: 1280, height: 760 }, 'the minimum size');
      // Only the height is too small: 700 becomes 760 while 1500, already above 1280, stays.
      await setBounds(opened, { width: 1500, height: 700 });
      await boundsOf(opened, { width: 1500, height: 760 }, 'the minimum height with the width kept');
    });

    it('sets the window back to 1400 x 900 centred when it leaves full screen', async () => {
      // A size other than the default is needed first. On leaving full screen the browser by
      // itself would return to 1600 x 1000, so ending at 1400 x 900 can only be the layer's doing.
      await setBounds(opened, { left: 100, top: 50, width: 1600, height: 1000 });
      await boundsOf(opened, { width: 1600, height: 1000 }, 'the dragged size');
      await setBounds(opened, { windowState: 'fullscreen' });
      await boundsOf(opened, { windowState: 'fullscreen' }, 'full screen');
      // The reset depends on the layer having seen the window in full screen, and a short stay
      // could fall between two samples. Awaiting this call guarantees a sample taken from now on:
      // if a check is already running, it waits for one more.
      await opened.window.checkWindow();
      await setBounds(opened, { windowState: 'normal' });
      expectCentred(await boundsOf(opened, { windowState: 'normal', width: 1400, height: 900 }, 'the default size'));
    });

    it('sets the window back to 1400 x 900 centred when it leaves the maximised state', async (context) => {
      // Maximising on X is carried out by a window manager, so without one the test ends here as
      // skipped.
      if (!display?.hasWindowManager) context.skip();
      await setBounds(opened, { left: 100, top: 50, width: 1600, height: 1000 });
      await boundsOf(opened, { width: 1600, height: 1000 }, 'the dragged size');
      await setBounds(opened, { windowState: 'maximized' });
      await boundsOf(opened, { windowState: 'maximized' }, 'maximised');
      await opened.window.checkWindow();
      await setBounds(opened, { windowState: 'normal' });
      expectCentred(await boundsOf(opened, { windowState: 'normal', width: 1400, height: 900 }, 'the default size'));
    });

    it('restores a minimised window and brings it to the front on focusWindow', async (context) => {
      if (!display?.hasWindowManager) context.skip();
      await setBounds(opened, { windowState: 'minimized' });
      await boundsOf(opened, { windowState: 'minimized' }, 'minimised');
      // focusWindow finds the window minimised, sets it to the normal state with the size rules
      // held off, and then asks the page to come to the front.
      await opened.window.focusWindow();
      await boundsOf(opened, { windowState: 'normal' }, 'shown again');
      await opened.window.restoreDefaultWindow();
      // The window manager may still be animating the window back into place when the call returns.
      expectCentred(await waitFor(() => opened.window.getBounds(), isCentred, { what: 'the default place' }));
    });

    it('cancels a navigation away from the application, keeping the page, and reports it', async () => {
      const marker = await opened.page.evaluate<number>('window.marker');
      // The click starts a document request that the layer intercepts. Failing it as aborted drops
      // the navigation without an error page, which is why the marker and the address checked
      // below stay the same.
      await opened.page.click('#away');
      await waitFor(() => opened.blocked.length, (count) => count > 0, { what: 'the blocked navigation' });
      expect(opened.blocked.shift()).toEqual({ kind: 'navigation', url: 'https://example.invalid/elsewhere', filePath: null });
      expect(await opened.page.evaluate<number>('window.marker')).toBe(marker);
      expect(opened.page.url()).toBe(url);
    });

    it('closes a window the page opens and reports its address', async () => {
      await opened.page.click('#popup');
      await waitFor(() => opened.blocked.length, (count) => count > 0, { what: 'the blocked window' });
      expect(opened.blocked.shift()).toEqual({ kind: 'newWindow', url: 'https://example.invalid/popup', filePath: null });
      const session = await opened.browser.newBrowserCDPSession();
      // Asks the browser itself for its targets rather than Playwright for its pages, and polls
      // because the closed tab may take a moment to leave the list.
      const pages = await waitFor(
        async () => ((await session.send('Target.getTargets')).targetInfos as { type: string; url: string }[]).filter((t) => t.type === 'page'),
        (list) => list.length === 1,
        { what: 'only the application page to be left' },
      );
      expect(pages[0]?.url).toBe(url);
      await session.detach();
    });

    it('answers the path of a file dropped on the page, and reports one dropped outside its drop zone', async () => {
      // The space in the name tests both forms of the address: the reported url holds it as %20,
      // while filePath must hold it as a plain space.
      const dropped = path.join(folder, 'kick 01.wav');
      await writeFile(dropped, 'RIFF');
      const session = await opened.page.context().newCDPSession(opened.page);
      // Sends the full sequence of a drag, since the page accepts a file only by cancelling
      // dragover before the drop. At y 100 the drop lands in the 300-pixel zone, at y 600 in the
      // filler below it.
      const drop = async (y: number) => {
        const data = { items: [], files: [dropped], dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x: 100, y, data });
      };

      await drop(100);
      await waitFor(() => opened.page.evaluate<number>('window.droppedFiles.size'), (n) => n === 1, { what: 'the drop' });
      expect(await opened.window.getFilePath('window.droppedFiles', 'drop-1')).toBe(dropped);
      // The Map answers undefined for an unknown key, which the lookup turns into null, so there
      // is no object to ask a path of. On the next line the registry itself is undefined and the
      // lookup stops one step earlier.
      expect(await opened.window.getFilePath('window.droppedFiles', 'no-such-key')).toBe('');
      expect(await opened.window.getFilePath('window.noSuchRegistry', 'drop-1')).toBe('');
      // The key is a value, not script text.
      expect(await opened.window.getFilePath('window.droppedFiles', '"); window.hacked = 1; ("')).toBe('');
      expect(await opened.page.evaluate<boolean>("'hacked' in window")).toBe(false);

      // Outside the drop zone the browser would open the file in a tab of its own.
      await drop(600);
      const blocked = await waitFor(() => opened.blocked.find((item) => item.filePath !== null), Boolean, { what: 'the dropped file' });
      expect(blocked).toEqual({ kind: 'newWindow', url: new URL(`file://${dropped}`).href, filePath: dropped });
      expect(opened.page.url()).toBe(url);
      await session.detach();
    });
  });

  it('follows the page\'s resize notices between two samples, and keeps the notice hidden from page scripts', async () => {
    // With sampling this rare, only the page's resize notice can bring the size back in time.
    const opened = await open({ boundsPollMs: 3_600_000 });
    try {
      // getOwnPropertyNames also lists non-enumerable properties, so a binding that was merely
      // hidden from enumeration would be found. The injected __QUORVEX_TEST__ does not match,
      // because the prefix compared is lower case.
      expect(await opened.page.evaluate<string[]>("Object.getOwnPropertyNames(window).filter((key) => key.startsWith('__quorvex'))")).toEqual([]);
      await setBounds(opened, { width: 900, height: 600 });
      await boundsOf(opened, { width: 1280, height: 760 }, 'the minimum size');
    } finally {
      await opened.done();
    }
  }, 60_000);

  // The two ways out differ: closeWindow closes the page's target first and then ends the browser,
  // while quit goes straight to ending it. Neither may raise the "leave page?" question again.
  it.each(['closeWindow', 'quit'] as const)('reports a close of a page with unsaved changes, keeps the window, then ends it on %s', async (how) => {
    const opened = await open();
    try {
      // The browser asks "leave page?" only after a user gesture on the page.
      await opened.page.click('#zone');
      await opened.page.evaluate('window.dirty = true');
      // Playwright leaves dialogs alone while a listener is registered, so the layer answers this one.
      opened.page.on('dialog', () => undefined);
      // With runBeforeUnload the call does not wait for the page to close, so the outcome has to
      // be polled for.
      await opened.page.close({ runBeforeUnload: true });
      await waitFor(() => opened.closeAttempts, (count) => count === 1, { what: 'the close attempt' });
      expect(opened.window.isOpen).toBe(true);
      // An answer here shows that the browser still serves the window after the close was
      // cancelled.
      expect(await opened.window.getBounds()).toMatchObject({ width: 1400 });
      expect(opened.exits).toEqual([]);

      const info = await opened.window[how]();
      expect(opened.exits).toEqual([info]);
      expect(opened.window.isOpen).toBe(false);
      expect(opened.closeAttempts).toBe(1);
    } finally {
      await opened.done();
    }
  }, 60_000);

  it('asks before closing a page with unsaved changes that the user has never clicked or typed in', async () => {
    const opened = await open();
    try {
      opened.page.on('dialog', () => undefined);
      // Changed without a gesture, as by files dragged onto it from the desktop.
      const session = await opened.page.context().newCDPSession(opened.page);
      // One expression marks the page as changed and answers whether it has ever had a gesture.
      // userGesture is false so that the evaluation does not itself supply the gesture being
      // tested for.
      const reply = await session.send('Runtime.evaluate', {
        expression: 'window.dirty = true, navigator.userActivation.hasBeenActive',
        returnByValue: true,
        userGesture: false,
      });
      // The layer counts the shown page as used, or the browser would close it without asking.
      expect(reply.result.value).toBe(true);
      await session.detach();
      await opened.page.close({ runBeforeUnload: true });
      await waitFor(() => opened.closeAttempts, (count) => count === 1, { what: 'the close attempt' });
      expect(opened.exits).toEqual([]);
      expect(opened.window.isOpen).toBe(true);
    } finally {
      await opened.done();
    }
  }, 60_000);

  it('takes a reload or a link of a page that asks to stay for no close: a reload goes ahead only when allowed', async () => {
    let reloadAllowed = false;
    // The function reads the variable whenever the layer asks, so the test can switch from
    // refusing to allowing within one window.
    const opened = await open({ mayReload: () => reloadAllowed });
    try {
      opened.page.on('dialog', () => undefined);
      const session = await opened.page.context().newCDPSession(opened.page);
      const marker = () => opened.page.evaluate<number>('window.marker');
      const askToStay = () => opened.page.evaluate('window.dirty = true');
      const first = await marker();
      await askToStay();

      // Refused: the page and what it holds stay.
      await session.send('Page.reload');
      await waitFor(() => opened.page.evaluate<boolean>('window.dirty'), (dirty) => dirty, { what: 'the page kept' });
      // A reload that does not happen gives no event to wait for. The pause gives one that was
      // wrongly let through time to replace the document and change the marker.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await marker()).toBe(first);

      // A link elsewhere: refused and reported.
      await opened.page.evaluate("document.getElementById('away').click()");
      await waitFor(() => opened.blocked.length, (count) => count > 0, { what: 'the blocked navigation' });
      // Comparing the whole list also shows that the refused reload was not reported as a blocked
      // navigation, and that the link was reported once.
      expect(opened.blocked).toEqual([{ kind: 'navigation', url: 'https://example.invalid/elsewhere', filePath: null }]);
      expect(await marker()).toBe(first);

      // Allowed: a new page, in the same window.
      reloadAllowed = true;
      await session.send('Page.reload');
      const second = await waitFor(() => marker(), (value) => value !== first, { what: 'the reloaded page' });
      // The injection script stays registered on the session, so it runs again for the reloaded
      // document.
      expect(JSON.parse(await opened.page.evaluate<string>('window.seenAtStart'))).toMatchObject({ token: TOKEN });
      // Two reloads and a link have each raised the "leave page?" question by now. The layer tied
      // them to the navigation that had started and not to a close.
      expect(opened.closeAttempts).toBe(0);
      // The reloaded page is counted as used too, so its close still asks.
      await askToStay();
      await opened.page.close({ runBeforeUnload: true });
      await waitFor(() => opened.closeAttempts, (count) => count === 1, { what: 'the close attempt' });
      expect(second).not.toBe(first);
      expect(opened.exits).toEqual([]);
    } finally {
      await opened.done();
    }
  }, 60_000);

  it('closes a page without unsaved changes at once and reports the browser exit', async () => {
    const opened = await open();
    try {
      await opened.page.click('#zone');
      await opened.page.close({ runBeforeUnload: true });
      // With nothing unsaved no question is raised. The page's target goes away, which makes the
      // layer end the browser and report the exit.
      await waitFor(() => opened.exits.length, (count) => count === 1, { what: 'the exit' });
      expect(opened.closeAttempts).toBe(0);
      await expect(opened.window.exited).resolves.toEqual(opened.exits[0]);
    } finally {
      await opened.done();
    }
  }, 60_000);

  it('fails with a clear error when the browser cannot start', async () => {
    // Two failures are covered: /bin/false starts but ends at once, while the second path names no
    // program at all.
    await expect(
      openAppWindow({ url, executablePath: '/bin/false', appDataDir: path.join(folder, 'bad'), env: display?.env ?? process.env }),
    ).rejects.toThrow(BrowserLaunchError);
    await expect(
      openAppWindow({ url, executablePath: path.join(folder, 'missing-browser'), appDataDir: path.join(folder, 'bad') }),
    ).rejects.toThrow(/Could not start the browser/);
  });

  // Started on the page, the browser asks for it at once; answered before the window has registered its
  // scripts, the page's own would run without the injected value.
  it('drives a browser started on the page itself: the page is let through once the scripts are registered, and loads once', async () => {
    // The promise's executor runs at once, so release already holds the real resolver before the
    // server can be asked for anything.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    const held = createServer((request, response) => {
      asked.push(request.url ?? '');
      if (request.url !== '/') {
        response.writeHead(404).end();
        return;
      }
      // The answer waits for releasePage. If the layer never called it, the page would not load
      // and openAppWindow would give up after 30 seconds.
      void released.then(() => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const heldUrl = `http://127.0.0.1:${(held.address() as AddressInfo).port}/`;
    const appDataDir = path.join(folder, 'on-page');
    const env = display?.env ?? process.env;
    let releases = 0;
    // The start address and url must be the same string. That equality makes the layer wait for
    // the page to appear instead of navigating to it, which would request it a second time.
    const window = await openAppWindow({
      url: heldUrl,
      launched: launchBrowser({ executablePath: browserPath as string, appDataDir, startUrl: heldUrl, testDebuggingPort: 0, env, diagnostics: () => undefined }),
      executablePath: browserPath as string,
      appDataDir,
      inject: { name: '__QUORVEX_TEST__', value: { url: 'ws://127.0.0.1:1/bridge', token: TOKEN } },
      testDebuggingPort: 0,
      env,
      diagnostics: () => undefined,
      releasePage: () => {
        releases += 1;
        release();
      },
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${window.debuggingPort}`);
    try {
      const page = (await waitFor(
        () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === heldUrl),
        (found) => found !== undefined,
        { what: 'the page' },
      )) as Page;
      expect(JSON.parse(await page.evaluate<string>('window.seenAtStart'))).toEqual({ url: 'ws://127.0.0.1:1/bridge', token: TOKEN });
      expect(releases).toBe(1);
      // Other paths the browser may ask for on its own are left out; the page itself must have
      // been requested exactly once.
      expect(asked.filter((line) => line === '/')).toEqual(['/']);
      expect(await page.title()).toBe('Quorvex');
      expectCentred(await window.getBounds());
    } finally {
      await browser.close().catch(() => undefined);
      await window.quit();
      // Comes after the browser has ended, because close() calls back only when the server's open
      // connections are gone.
      await new Promise((resolve) => held.close(resolve));
    }
  }, 60_000);

  it('fails when the page cannot be loaded, leaving no browser running and reporting no exit', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    const exits: ExitInfo[] = [];
    const failure = await openAppWindow({
      url: `http://127.0.0.1:${port}/`,
      executablePath: browserPath as string,
      appDataDir: path.join(folder, 'unreachable'),
      env: display?.env ?? process.env,
      diagnostics: () => undefined,
      onExit: (info) => exits.push(info),
    }).catch((error: unknown) => error);
    // The rejection was turned into a value so that its class and its text can both be checked.
    // Had the window opened, this would be an AppWindow and fail here.
    expect(failure).toBeInstanceOf(AppWindowError);
    expect(String(failure)).toContain('ERR_CONNECTION_REFUSED');
    // A running browser keeps this link in its profile; it goes when the browser ends.
    expect(() => lstatSync(path.join(folder, 'unreachable', 'window-profile', 'SingletonLock'))).toThrow();
    // The failed start marks the window as abandoned before quitting, which keeps onExit from
    // being called. openAppWindow rejects only after that quit has settled, so neither check needs
    // to wait.
    expect(exits).toEqual([]);
  }, 60_000);
});
