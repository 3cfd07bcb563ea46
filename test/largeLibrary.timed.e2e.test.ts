// A library of 100,000 rows end to end: the engine's real index, written before the engine starts, and
// its real window. Timed in the page. These files run after every other test file has finished (their
// own group in vitest.config.ts), so that the rest of the suite's engines and browsers do not share the
// machine with the measurement.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibrarySample } from '../common/libraryTypes.js';
import { closeDb, getDb, upsertStatement } from '../engine/library/db.js';
import { appHarness, appRunnable, waitFor, type Opened, type PageGlobals } from './harness/app.js';
import { folderRow } from './harness/library.js';

if (!appRunnable) console.warn('[large library e2e] skipped: needs Linux with Chromium, Xvfb, xauth and openbox');

interface W extends PageGlobals {
  __quorvexStores?: { library: { getState(): { samples: LibrarySample[]; loading: boolean } } };
}

const app = appHarness('large-library');

const KITS = 10;
const PER_KIT = 10_000;
const CATEGORIES = ['kick', 'snare', 'hat', 'clap', 'tom', 'perc', 'shaker', 'ride'];

/**
 * Writes the rows straight into the engine's index before it starts, through the engine's own database
 * module. The root does not exist on disk, so the rescan at start finds nothing to change.
 */
function writeBigIndex(appDir: string, root: string): void {
  const db = getDb(path.join(appDir, 'library.sqlite'));
  const upsert = upsertStatement(db);
  const now = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    for (let kit = 0; kit < KITS; kit++) {
      for (let n = 0; n < PER_KIT; n++) {
        const filename = `${CATEGORIES[n % CATEGORIES.length]} ${String(n).padStart(5, '0')}.wav`;
        upsert.run({
          path: `${root}/Kit ${String(kit).padStart(2, '0')}/${filename}`,
          filename,
          size: 88_244,
          sample_rate: n % 3 === 0 ? 48000 : 44100,
          bit_depth: 16,
          channels: 1 + (n % 2),
          duration_seconds: 0.5 + (n % 7) / 4,
          file_mtime: now,
          file_ctime: now,
          indexed_at: now,
          last_seen_at: now,
          format: 'wav',
        });
      }
    }
  })();
  closeDb();
}

/**
 * Types a search and measures, in the page, from the moment the search request goes to the engine (the
 * store sets `loading` in the same step as it sends `find`) to the first rows of its answer being in the
 * page. The 200 ms pause the store waits for typing to end is not part of it.
 */
async function timedSearch(page: Page, query: string): Promise<number> {
  // In the page's own language: the test's type check has no DOM.
  const measured = page.evaluate(`new Promise((resolve, reject) => {
    const text = ${JSON.stringify(query)};
    let sentAt = null;
    const stopListening = window.__quorvexStores.library.subscribe((state, previous) => {
      if (sentAt === null && state.searchQuery === text && state.loading && !previous.loading) sentAt = performance.now();
    });
    // The first and last rows drawn both belong to the answer (the list shows every row until it comes).
    const rowsIn = () => {
      const rows = document.querySelectorAll('[role="listbox"][aria-label="Samples"] [role="option"]');
      const ends = [rows[0], rows[rows.length - 1]];
      return rows.length > 0 && ends.every((row) => (row.getAttribute('aria-label') ?? '').includes(text));
    };
    const finish = (result) => {
      observer.disconnect();
      stopListening();
      clearTimeout(timer);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const observer = new MutationObserver(() => {
      if (sentAt !== null && rowsIn()) finish(performance.now() - sentAt);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const timer = setTimeout(() => {
      const shown = document.querySelectorAll('[role="listbox"][aria-label="Samples"] [role="option"]');
      finish(new Error('no rows for "' + text + '" within 20 s (request ' + (sentAt === null ? 'not seen' : 'seen') + ', ' + shown.length + ' rows shown, first ' + shown[0]?.getAttribute('aria-label') + ')'));
    }, 20000);
  })`) as Promise<number>;
  await page.getByRole('searchbox', { name: 'Search the library' }).fill(query);
  return measured;
}

interface ScrollRun {
  /** Frame times before the scrolling starts. */
  idle: number[];
  frames: number[];
  most: number;
  keyWaits: number[];
  lastRow: string | null;
}

/**
 * Scrolls the library list from top to bottom in the page, one jump of 500 rows per frame, noting each
 * frame's time, the most rows the page held at once, and how long each Arrow Down pressed meanwhile
 * waited for the selection to move.
 */
const SCROLL_WHOLE_LIST = `(async () => {
  const box = document.querySelector('[role="listbox"][aria-label="Samples"]');
  const keyWaits = [];
  let pressedAt = null;
  const onKey = (event) => {
    if (event.key === 'ArrowDown') pressedAt = event.timeStamp;
  };
  window.addEventListener('keydown', onKey, true);
  const stop = window.__quorvexStores.library.subscribe((state, previous) => {
    if (pressedAt !== null && state.selectedSample !== previous.selectedSample) {
      keyWaits.push(performance.now() - pressedAt);
      pressedAt = null;
    }
  });
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const idle = [];
  let before = performance.now();
  for (let i = 0; i < 30; i++) {
    await frame();
    const now = performance.now();
    idle.push(now - before);
    before = now;
  }
  const frames = [];
  let most = 0;
  let last = performance.now();
  for (let top = 0; top + box.clientHeight < box.scrollHeight; top += 500 * 24) {
    box.scrollTop = top;
    await frame();
    const now = performance.now();
    frames.push(now - last);
    last = now;
    most = Math.max(most, box.querySelectorAll('[role="option"]').length);
  }
  box.scrollTop = box.scrollHeight;
  await frame();
  await frame();
  const rows = [...box.querySelectorAll('[role="option"]')];
  window.removeEventListener('keydown', onKey, true);
  stop();
  return { idle, frames, most, keyWaits, lastRow: rows.at(-1)?.getAttribute('aria-label') ?? null };
})()`;

describe.skipIf(!appRunnable)('a library of 100,000 rows', { timeout: 180_000 }, () => {
  let opened: Opened;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    await app.setUp();
    const appDir = app.folder('big-app');
    root = path.join(app.work, 'big library');
    writeBigIndex(appDir, root);
    opened = await app.open({ name: 'big-app', config: { libraryRoots: [root], favouriteFolders: [root] }, size: { width: 1400, height: 900 } });
    page = opened.page;
    await folderRow(page, 'big library').waitFor({ timeout: 120_000 });
    // Listed, and the rescan of every root the panel starts is over.
    await waitFor(
      () =>
        page.evaluate(() => {
          const state = (globalThis as unknown as W).__quorvexStores?.library.getState();
          return { rows: state?.samples.length, loading: state?.loading };
        }),
      (state) => state.rows === KITS * PER_KIT && state.loading === false,
      { what: 'every row listed', timeoutMs: 120_000 },
    );
  }, 240_000);

  afterAll(() => app.tearDown(), 60_000);

  it('shows the first rows of a search within 300 ms of sending it', async () => {
    // The median of five searches, each of about 12,500 rows, so that one stall of a loaded machine does
    // not decide it; every one is printed.
    const times: number[] = [];
    for (const query of ['kick', 'snare', 'clap', 'shaker', 'ride']) times.push(await timedSearch(page, query));
    console.info(`[e2e] search to rows in the page, ms: ${times.map((t) => t.toFixed(0)).join(', ')}`);
    const median = [...times].sort((a, b) => a - b)[2] as number;
    expect(median).toBeLessThanOrEqual(300);
  });

  it('scrolls the whole open list with only the rows near the view in the page, and answers keys meanwhile', async () => {
    await page.getByRole('searchbox', { name: 'Search the library' }).fill('');
    await waitFor(() => page.evaluate(() => (globalThis as unknown as W).__quorvexStores?.library.getState().samples.length), (count) => count === KITS * PER_KIT, {
      what: 'every row listed again',
    });
    await folderRow(page, 'big library').click();
    for (let kit = KITS - 1; kit >= 0; kit--) await folderRow(page, `Kit ${String(kit).padStart(2, '0')}`).click();
    const list = page.getByRole('listbox', { name: 'Samples' });
    await list.getByRole('option').first().click();

    const run = page.evaluate(SCROLL_WHOLE_LIST) as Promise<ScrollRun>;
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('ArrowDown');
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    const { idle, frames, most, keyWaits, lastRow } = await run;
    console.info(`[e2e] idle frames: median ${[...idle].sort((a, b) => a - b)[15]?.toFixed(1)} ms`);
    const sorted = [...frames].sort((a, b) => a - b);
    const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
    console.info(`[e2e] ${frames.length} frames: median ${at(0.5).toFixed(1)} ms, 95th ${at(0.95).toFixed(1)} ms; rows in the page at most ${most}; key waits ${keyWaits.map((t) => t.toFixed(0)).join(', ')} ms`);
    expect(lastRow).toBe('tom 09996.wav');
    expect(most).toBeLessThan(120);
    // At least 30 frames a second while every frame draws a fresh stretch of 500 rows, and no stall.
    expect(at(0.5)).toBeLessThanOrEqual(34);
    expect(at(0.95)).toBeLessThanOrEqual(100);
    expect(keyWaits.length).toBeGreaterThan(0);
    expect(Math.max(...keyWaits)).toBeLessThanOrEqual(250);
  });
});
