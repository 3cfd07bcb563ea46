// The chop screen end to end: the real engine with its real Chromium window, a loop made by sox opened
// from its library row, sliced with the screen's own controls under real pointer and key events, loaded
// onto pads, exported by the real export run and read back with sox. What sounds is checked on the audio
// graph itself: the page's buffer sources are watched as the screen starts them.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibrarySample } from '../common/libraryTypes.js';
import type { StorePad, StoreProgram } from '../common/program.js';
import { readPgm } from '../engine/pgm/reader.js';
import { appHarness, appRunnable, screenshot, setWindowSize, soxAvailable, waitFor, withStores, type Opened, type PageGlobals, type QuorvexClient } from './harness/app.js';
import { chooseInFolderDialog } from './harness/card.js';

if (!appRunnable || !soxAvailable) console.warn('[chop e2e] skipped: needs Linux with Chromium, Xvfb, openbox and sox');

const RATE = 44100;

interface Stores {
  program: {
    getState(): {
      program: StoreProgram;
      dirty: boolean;
      currentFilePath: string | null;
    };
  };
  ui: {
    getState(): {
      view: string;
      chopMarkersBySample: Map<string, { path: string | null; markers: number[] }>;
    };
  };
}

/** A buffer source the page started: when, from where, for how long, looping or not. */
interface Started {
  when: number;
  offset: number;
  loop: boolean;
  /** The audio clock when `start` was called. */
  at: number;
}

interface Probe {
  started: Started[];
  /**
   * The audio clock at each key-down the window saw, by key code: `at` before the window handles it, and
   * `after` on its next turn, once it has. (The clock moves on in steps of a few milliseconds, which a
   * loaded machine may place between the two.)
   */
  keys: { code: string; at: number; after?: number }[];
}

type G = PageGlobals & { __quorvexStores: Stores; __chopProbe?: Probe; __chopClock?: { currentTime: number } };

/** Runs `body` in the page with the stores as `s`. */
function inPage<T>(page: Page, body: (s: Stores, arg: never) => T, arg?: unknown): Promise<T> {
  return withStores(page, body, arg);
}

/** The fixture's samples as 16-bit integers, read by sox. */
function framesOf(file: string): Int16Array {
  const raw = execFileSync('sox', [file, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-c', '1', '-']);
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
}

describe.skipIf(!appRunnable || !soxAvailable)('the chop screen with the real engine', () => {
  const app = appHarness('chop');
  let opened: Opened;
  let page: Page;
  let loop = '';
  let row: LibrarySample;
  let card = '';

  const wave = () => page.locator('.chop-wave');
  const ready = () => page.locator('.chop-wave[data-state="ready"]').waitFor();
  const viewOf = async () => ({
    viewStart: Number(await wave().getAttribute('data-view-start')),
    duration: Number(await wave().getAttribute('data-duration')),
    zoom: Number(await wave().getAttribute('data-zoom')),
  });
  const remembered = (key: string) => inPage(page, (s, k: string) => s.ui.getState().chopMarkersBySample.get(k)?.markers ?? null, key);
  const pads = () => inPage(page, (s) => s.program.getState().program.pads);
  /** The loop's row in the library panel, its folder opened. */
  const loopRow = async () => {
    const folder = page.locator('.folder-row', { has: page.locator('.folder-name', { hasText: /^samples$/ }) });
    if ((await folder.getAttribute('aria-expanded')) !== 'true') await folder.click();
    return page.getByRole('option', { name: 'loop.wav', exact: true });
  };
  /** The loop's "Chop" in the library panel of the main screen, as the user takes it. */
  const openRow = async () => {
    if ((await inPage(page, (s) => s.ui.getState().view)) !== 'main') {
      await page.getByRole('button', { name: 'Main', exact: true }).click();
    }
    const line = await loopRow();
    await line.hover();
    await line.getByRole('button', { name: 'Chop' }).click();
    await ready();
  };
  const control = (group: string, name: string) => page.getByRole('group', { name: group }).getByRole('button', { name, exact: true });
  const toMain = () => waitFor(() => inPage(page, (s) => s.ui.getState().view), (view) => view === 'main', { what: 'the main screen' });
  /** The selected pad's "Chop" in the pad rack's info bar. */
  const openRack = async () => {
    await page.locator('.info-actions').getByRole('button', { name: 'Chop', exact: true }).click();
    await ready();
  };
  const programState = () => inPage(page, (s) => ({ dirty: s.program.getState().dirty, currentFilePath: s.program.getState().currentFilePath, pads: s.program.getState().program.pads }));

  beforeAll(async () => {
    await app.setUp();
    const samples = app.folder('samples');
    const home = app.folder('home');
    card = app.folder('home/card');
    loop = path.join(samples, 'loop.wav');
    // Eight falling kicks, half a second each: a 4.000 s mono loop.
    execFileSync('sox', ['-n', '-r', String(RATE), '-b', '16', '-c', '1', loop, 'synth', '0.5', 'sine', '150-40', 'fade', 'q', '0.002', '0.5', '0.3', 'repeat', '7']);
    expect(execFileSync('soxi', ['-s', loop], { encoding: 'utf8' }).trim()).toBe(String(4 * RATE));
    opened = await app.open({ size: { width: 1280, height: 760 }, env: { HOME: home }, config: { libraryRoots: [samples], favouriteFolders: [samples] } });
    page = opened.page;
    // A step that cannot happen fails with its own locator, inside the test's time.
    page.setDefaultTimeout(20_000);
    row = (await page.evaluate((file) => ((globalThis as unknown as G).quorvex as QuorvexClient).library.getByPath(file), loop)) as LibrarySample;
    // Watch what the window's audio graph is asked to play, and the audio clock at every key-down.
    await page.evaluate(() => {
      // The page's own types, as far as the watch needs them (the tests are checked without the DOM's).
      interface Clock {
        currentTime: number;
      }
      interface SourceNode {
        context: Clock;
        loop: boolean;
      }
      type Start = (this: SourceNode, when?: number, offset?: number, duration?: number) => void;
      const g = globalThis as unknown as G & {
        AudioBufferSourceNode: { prototype: { start: Start } };
        addEventListener(type: 'keydown', listener: (event: { code: string }) => void, capture: boolean): void;
      };
      const probe: Probe = { started: [], keys: [] };
      g.__chopProbe = probe;
      let context: Clock | null = null;
      const start = g.AudioBufferSourceNode.prototype.start;
      g.AudioBufferSourceNode.prototype.start = function (when, offset, duration) {
        context = this.context;
        g.__chopClock = this.context;
        probe.started.push({ when: when ?? 0, offset: offset ?? 0, loop: this.loop, at: this.context.currentTime });
        start.call(this, when, offset, duration);
      };
      g.addEventListener(
        'keydown',
        (event) => {
          const key: Probe['keys'][number] = { code: event.code, at: context?.currentTime ?? -1 };
          probe.keys.push(key);
          setTimeout(() => (key.after = context?.currentTime ?? -1));
        },
        true,
      );
    });
  }, 180_000);

  afterAll(() => app.tearDown(), 60_000);

  it('opens a library loop with its details and tempo, divides it by 4 and loads A01–A04 of a new program cut at zero crossings', async () => {
    await openRow();
    await expect.poll(() => page.locator('.chop-file-name').textContent()).toBe('loop.wav');
    expect(await page.locator('.chop-details').textContent()).toBe('44.1kHz · Mono · 4.00s');
    // 4 s: 2 bars at 120 BPM.
    expect(await control('Bars', '2').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.chop-bpm-value').textContent()).toBe('120');
    expect(await page.locator('.chop-count').textContent()).toBe('1 slice');

    await control('Divide', '4').click();
    await expect.poll(() => page.locator('.chop-count').textContent()).toBe('4 slices · 3 markers');
    await page.getByRole('button', { name: 'Grid', exact: true }).click();
    await screenshot(page, 'chop-1280x760');

    await page.getByRole('button', { name: 'Load to pads…' }).click();
    expect(await page.locator('.chop-load-panel').textContent()).toContain('Creates a fresh empty program with 4 pads filled from this sample.');
    await page.getByRole('button', { name: 'Create new program (4 pads)' }).click();
    await toMain();

    const program = await inPage(page, (s) => s.program.getState().program);
    expect(program.samples.map((entry) => entry.name)).toEqual(['loop.wav', 'LOOP01', 'LOOP02', 'LOOP03', 'LOOP04']);
    const sliced = program.pads.slice(0, 4);
    expect(program.pads.slice(4).every((pad) => pad.sampleIndex === null)).toBe(true);
    const frames = framesOf(loop);
    const cuts = [sliced[0].trimStart, ...sliced.map((pad) => pad.trimEnd)] as number[];
    expect(cuts[0]).toBe(0);
    expect(cuts[4]).toBeCloseTo(4, 9);
    for (const k of [1, 2, 3]) {
      const at = cuts[k];
      expect(Math.abs(at - k), `cut ${k}`).toBeLessThanOrEqual(0.05);
      const i = Math.round(at * RATE);
      expect(frames[i] * frames[i + 1], `a zero crossing at ${at}`).toBeLessThanOrEqual(0);
      expect(sliced[k - 1].trimEnd).toBe(sliced[k].trimStart);
    }

    // "Export…" of the top bar writes each slice as a card WAV of exactly its frames.
    await page.getByRole('button', { name: 'Export…', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('EXPORT PROGRAM').waitFor();
    await dialog.getByLabel('Destination').selectOption('__choose__');
    await chooseInFolderDialog(page, 'card');
    await dialog.locator('.destination-path').getByText(card).waitFor();
    await dialog.getByRole('button', { name: 'Export to MPC' }).click();
    await dialog.getByText('Export complete').waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    const [programFolder] = readdirSync(card);
    const folder = path.join(card, programFolder!);
    const pgm = readPgm(readFileSync(path.join(folder, readdirSync(folder).find((name) => name.endsWith('.PGM'))!)));
    expect(pgm.samples.map((entry) => entry.name)).toEqual(['LOOP01', 'LOOP02', 'LOOP03', 'LOOP04']);
    expect(pgm.pads.slice(0, 5).map((pad) => pad.sampleIndex)).toEqual([0, 1, 2, 3, null]);
    for (let k = 0; k < 4; k++) {
      const written = framesOf(path.join(folder, `LOOP0${k + 1}.WAV`));
      const from = Math.round(cuts[k] * RATE);
      const to = Math.round(cuts[k + 1] * RATE);
      expect(written.length, `LOOP0${k + 1}`).toBe(to - from);
      expect(Buffer.from(written.buffer, written.byteOffset, written.byteLength).equals(Buffer.from(frames.buffer, frames.byteOffset + from * 2, (to - from) * 2))).toBe(true);
    }
  });

  it('from D16 with 5 slices warns that 4 will be dropped and changes only D16', async () => {
    await openRow();
    // The markers of the visit before came back at their places.
    expect(await page.locator('.chop-count').textContent()).toBe('4 slices · 3 markers');
    // A fifth slice, clicked in between.
    await control('Mode', 'Manual').click();
    const box = await wave().boundingBox();
    if (box === null) throw new Error('no waveform');
    await page.mouse.click(box.x + box.width * 0.375, box.y + box.height / 2);
    await expect.poll(() => page.locator('.chop-count').textContent()).toBe('5 slices · 4 markers');
    await page.getByRole('button', { name: 'Load to pads…' }).click();
    await page.getByRole('tab', { name: 'Current program' }).click();
    await page.locator('.chop-start-pad select').selectOption({ label: 'D16' });
    expect(await page.locator('.chop-load-panel').textContent()).toContain('Only 1 of 5 slices fit from D16 — last 4 will be dropped.');
    const before = await pads();
    await page.getByRole('button', { name: 'Assign 1 slice to current program' }).click();
    await toMain();
    const after = await pads();
    after.forEach((pad: StorePad, i: number) => {
      if (i !== 63) expect(pad, `pad ${i}`).toEqual(before[i]);
    });
    expect(after[63]).toMatchObject({ trimStart: 0, chopExtentStart: 0, ampAttack: 0, ampDecay: 0 });
    expect(Math.abs((after[63].trimEnd as number) - 1)).toBeLessThanOrEqual(0.05);
  });

  it('asks before a new program from the load panel replaces unsaved changes, and gives it no project file', async () => {
    // A saved project, then an edit: the loop on the next empty pad.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('dialog', { name: 'Save Project' }).getByRole('button', { name: 'Save', exact: true }).click();
    const saved = await waitFor(programState, (state) => state.currentFilePath !== null && !state.dirty, { what: 'the saved project' });
    const project = readFileSync(saved.currentFilePath as string);
    await (await loopRow()).dblclick();
    const edited = await waitFor(programState, (state) => state.dirty, { what: 'the edit' });

    await openRow();
    await control('Divide', '2').click();
    await page.getByRole('button', { name: 'Load to pads…' }).click();
    const question = page.getByRole('alertdialog').filter({ hasText: 'You have unsaved changes. Starting a new program will discard them. Continue?' });
    await page.getByRole('button', { name: 'Create new program (2 pads)' }).click();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await inPage(page, (s) => s.ui.getState().view)).toBe('chop');
    expect(await programState()).toEqual(edited);

    await page.getByRole('button', { name: 'Create new program (2 pads)' }).click();
    await question.getByRole('button', { name: 'Continue' }).click();
    await toMain();
    const chopped = await programState();
    expect(chopped.currentFilePath).toBeNull();
    expect(chopped.dirty).toBe(true);
    expect(chopped.pads.filter((pad) => pad.sampleIndex !== null)).toHaveLength(2);
    // A plain Save asks where, and the project of before is left as it was.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const saveDialog = page.getByRole('dialog', { name: 'Save Project' });
    await saveDialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await saveDialog.waitFor({ state: 'detached' });
    expect(readFileSync(saved.currentFilePath as string).equals(project)).toBe(true);
  });

  it('opened from the pad rack: a manual click adds a marker, "+" stops at the zoom limit, the bars stay through zoom, and trim, view and markers come back at the same file times', async () => {
    // The loop dragged from its row onto B05, which the drop selects; the rack's "Chop" opens it.
    await page.getByRole('button', { name: 'Bank B' }).click();
    await (await loopRow()).dragTo(page.locator('[data-pad="20"]'));
    await waitFor(() => inPage(page, (s) => s.program.getState().program.pads[20]?.sampleIndex ?? null), (slot) => slot !== null, { what: 'the loop on B05' });
    await openRack();
    const box = await wave().boundingBox();
    if (box === null) throw new Error('no waveform');
    const y = box.y + box.height / 2;
    await page.getByRole('button', { name: 'Manual', exact: true }).click();
    await page.mouse.click(box.x + box.width * 0.375, y);
    await page.mouse.click(box.x + box.width * 0.625, y);
    await expect.poll(() => page.locator('.chop-count').textContent()).toBe('3 slices · 2 markers');
    const placed = (await remembered('p:20')) as number[];
    expect(Math.abs(placed[0] - 1.5)).toBeLessThanOrEqual(0.05);
    expect(Math.abs(placed[1] - 2.5)).toBeLessThanOrEqual(0.05);

    // Bars chosen by hand stay through zoom and pan.
    await control('Bars', '4').click();
    const bars = async () => ({ pressed: await page.locator('[aria-label="Bars"] [aria-pressed="true"]').allTextContents(), bpm: await page.locator('.chop-bpm-value').textContent() });
    expect(await bars()).toEqual({ pressed: ['4'], bpm: '240' });
    // Nine steps of × 1.6 stay under 100; the tenth reaches it and "+" gives out.
    const zoomIn = page.getByRole('button', { name: 'Zoom in' });
    for (let i = 0; i < 10; i++) {
      expect(await zoomIn.isEnabled(), `step ${i + 1}`).toBe(true);
      await zoomIn.click();
    }
    expect((await viewOf()).zoom).toBe(100);
    expect(await zoomIn.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await page.getByRole('button', { name: 'Zoom out' }).click();
    // A drag to the left pans later into the file.
    await page.mouse.move(box.x + box.width * 0.7, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await viewOf()).viewStart).toBeGreaterThan(0);
    expect(await bars()).toEqual({ pressed: ['4'], bpm: '240' });
    await page.getByRole('button', { name: 'Reset zoom' }).click();
    await expect.poll(async () => (await viewOf()).zoom).toBe(1);
    expect(await bars()).toEqual({ pressed: ['4'], bpm: '240' });
    // Back at the whole file, there is nothing to trim.
    expect(await page.getByRole('button', { name: 'Trim', exact: true }).isDisabled()).toBe(true);

    // The handles dragged in to about 0.5 s and 3.5 s, then Trim.
    const handle = async (side: 'start' | 'end', fraction: number) => {
      const h = await page.locator(`.chop-trim-${side}`).boundingBox();
      if (h === null) throw new Error('no handle');
      // The grip lies inside the trim.
      await page.mouse.move(side === 'start' ? h.x + 5 : h.x + h.width - 5, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * fraction, y, { steps: 6 });
      await page.mouse.up();
    };
    await handle('start', 0.125);
    await handle('end', 0.875);
    const trimmed = (await pads())[20];
    expect(Math.abs((trimmed.trimStart as number) - 0.5)).toBeLessThan(0.02);
    expect(Math.abs((trimmed.trimEnd as number) - 3.5)).toBeLessThan(0.02);
    // A click left of the trim start puts a marker on the trim's edge: counted, but it cuts no empty slice.
    await page.mouse.click(box.x + box.width * 0.05, y);
    await expect.poll(() => page.locator('.chop-count').textContent()).toBe('3 slices · 3 markers');
    await page.getByRole('button', { name: 'Trim', exact: true }).click();
    await expect.poll(async () => (await viewOf()).viewStart).toBeCloseTo(trimmed.trimStart as number, 6);
    // Trim keeps the markers strictly inside the new range, and guesses the bars for it: 3 s is 1 bar.
    ((await remembered('p:20')) as number[]).forEach((marker, i) => expect(marker).toBeCloseTo(placed[i], 9));
    expect(await page.locator('.chop-count').textContent()).toBe('3 slices · 2 markers');
    expect(await bars()).toEqual({ pressed: ['1'], bpm: '80' });

    await page.getByRole('button', { name: 'Main', exact: true }).click();
    await toMain();
    await openRack();
    const view = await viewOf();
    expect(view.viewStart).toBeCloseTo(trimmed.trimStart as number, 6);
    expect(view.duration).toBeCloseTo((trimmed.trimEnd as number) - (trimmed.trimStart as number), 4);
    expect(await page.locator('.chop-count').textContent()).toBe('3 slices · 2 markers');
    // Each marker is drawn where its file time falls in the narrowed view.
    const drawn = await page.locator('.chop-marker').evaluateAll((nodes) => nodes.map((node) => parseFloat((node as unknown as { style: { left: string } }).style.left) / 100));
    drawn.forEach((fraction, i) => expect(view.viewStart + fraction * view.duration).toBeCloseTo(placed[i], 4));
    // B05 emptied from the rack: the loop's library row opens it as a file again.
    await page.getByRole('button', { name: 'Main', exact: true }).click();
    await toMain();
    await page.locator('.info-actions').getByRole('button', { name: 'Clear', exact: true }).click();
    await waitFor(() => inPage(page, (s) => s.program.getState().program.pads[20]?.sampleIndex ?? null), (slot) => slot === null, { what: 'B05 cleared' });
  });

  it('in Live mode starts the take with the first key and drops a marker at each later key where the take is on the audio clock', async () => {
    await openRow();
    await control('Mode', 'Live').click();
    const clear = page.getByRole('button', { name: 'Clear', exact: true });
    if (await clear.isEnabled()) await clear.click();
    await page.evaluate(() => {
      const probe = (globalThis as unknown as G).__chopProbe as Probe;
      probe.started.length = 0;
      probe.keys.length = 0;
    });
    await page.keyboard.down('KeyA');
    await page.keyboard.up('KeyA');
    await waitFor(() => page.evaluate(() => (globalThis as unknown as G).__chopProbe?.started.length ?? 0), (count) => count === 1, { what: 'the take to start' });
    const clock = () => page.evaluate(() => (globalThis as unknown as G).__chopClock?.currentTime ?? 0);
    for (const code of ['KeyS', 'KeyD', 'KeyF']) {
      // Taps at least 50 ms apart on the audio clock (two in one render quantum would be one marker).
      const since = await clock();
      await waitFor(clock, (now) => now >= since + 0.05, { what: 'the audio clock to move on' });
      const before = await page.evaluate(() => (globalThis as unknown as G).__chopProbe?.keys.length ?? 0);
      await page.keyboard.down(code);
      await page.keyboard.up(code);
      await waitFor(() => page.evaluate(() => (globalThis as unknown as G).__chopProbe?.keys.length ?? 0), (count) => count > before, { what: 'the key' });
    }
    await page.keyboard.press('Space');
    const probe = (await waitFor(
      () => page.evaluate(() => (globalThis as unknown as G).__chopProbe),
      (seen) => seen !== undefined && seen.keys.every((key) => key.after !== undefined),
      { what: 'the window to have handled every key' },
    )) as Probe;
    expect(probe.started).toHaveLength(1);
    const [take] = probe.started;
    expect(take).toMatchObject({ offset: 0, loop: false });
    expect(take.when).toBeCloseTo(take.at, 9);
    const markers = (await remembered(`e:${row.path}`)) as number[];
    const taps = probe.keys.filter((key) => key.code !== 'KeyA' && key.code !== 'Space');
    expect(markers).toHaveLength(3);
    // Each marker is where the take was on the audio clock while the window handled its key.
    markers.forEach((marker, i) => {
      const tap = taps[i] as Probe['keys'][number];
      expect(marker, `tap ${i + 1}`).toBeGreaterThanOrEqual(tap.at - take.when - 1e-9);
      expect(marker, `tap ${i + 1}`).toBeLessThanOrEqual((tap.after as number) - take.when + 1e-9);
    });
    expect(await page.locator('.chop-count').textContent()).toBe('4 slices · 3 markers');
  });

  it('looks right with real material at 1280 x 760 and 1400 x 900', async () => {
    await openRow();
    await control('Mode', 'Preview').click();
    await control('Divide', '8').click();
    await page.getByRole('button', { name: 'Load to pads…' }).click();
    await page.getByRole('tab', { name: 'Current program' }).click();
    await page.locator('.chop-start-pad select').selectOption({ label: 'D14' });
    await screenshot(page, 'chop-panel-1280x760');

    await setWindowSize(opened, 1400, 900);
    await page.getByRole('tab', { name: 'New program' }).click();
    // The start trimmed in a little, a take playing with its playhead.
    const box = await wave().boundingBox();
    const grip = await page.locator('.chop-trim-start').boundingBox();
    if (box === null || grip === null) throw new Error('no waveform');
    await page.mouse.move(grip.x + 5, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.06, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.press('Space');
    await page.locator('.chop-wave .waveform-playhead').and(page.locator('[style*="display: block"]')).waitFor();
    await screenshot(page, 'chop-playing-1400x900');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await screenshot(page, 'chop-zoomed-1400x900');
  });
});
