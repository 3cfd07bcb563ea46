// The pad editor and its waveform trim panel end to end: the real engine with its real Chromium window on
// the application's page, sample files made by sox, and the real export dialog writing into a folder.
// The program is set up through the window's stores (`__quorvexStores`), as the pad grid would; the
// editor is opened as the user opens it, with "Edit" in the pad rack's info bar.

import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SampleRef, StoreProgram } from '../common/program.js';
import { appHarness, appRunnable, screenshot, soxAvailable, waitFor, withStores, type Opened, type PageGlobals } from './harness/app.js';
import { chooseInFolderDialog } from './harness/card.js';
import { serveTestPages, type TestPages } from './harness/testPages.js';

if (!appRunnable || !soxAvailable) console.warn('[editor e2e] skipped: needs Linux with Chromium, Xvfb, xauth, openbox and sox');

/** What the tests touch of the window's stores (src/state/pageAccess.ts). */
interface Stores {
  program: {
    getState(): {
      program: StoreProgram;
      undoStack: unknown[];
      assignSample(padIndex: number, sample: SampleRef): void;
      removeSampleFromPool(slot: number): void;
      setPadTrim(padIndex: number, start: number | null, end: number | null): void;
      newProgram(): void;
    };
  };
  ui: { getState(): { editingPadIndex: number | null; view: string; openEditor(padIndex: number): void; openExport(): void } };
}
/** What the test page (test/pages/editor.tsx) offers: the voices started, and a gate on file reads. */
interface EditorProbe {
  voices(): { padIndex: number; loop: boolean; sounding: boolean }[];
  holdReads(part: string): void;
  releaseReads(): void;
  heldReads(): number;
}
type G = PageGlobals & { __quorvexStores: Stores; __editorProbe?: EditorProbe };

/** Runs `body` in the page with the stores as `s`. */
function inPage<T>(page: Page, body: (s: Stores, arg: never) => T, arg?: unknown): Promise<T> {
  return withStores(page, body, arg);
}

const padOf = (page: Page, pad: number) => inPage(page, (s, p: number) => s.program.getState().program.pads[p], pad);
const undoDepth = (page: Page) => inPage(page, (s) => s.program.getState().undoStack.length);

describe.skipIf(!appRunnable || !soxAvailable)('the pad editor with the real engine', () => {
  const app = appHarness('editor');
  let samples = '';
  const file = (name: string) => path.join(samples, name);

  let pages: TestPages;

  beforeAll(async () => {
    await app.setUp();
    pages = await serveTestPages(['editor.html']);
    samples = app.folder('samples');
    const sox = (...args: string[]) => execFileSync('sox', args, { stdio: 'ignore' });
    // 48 kHz, 24-bit stereo, 1.5 s: a sine that starts at a zero crossing.
    sox('-n', '-r', '48000', '-b', '24', '-c', '2', file('tone48.wav'), 'synth', '1.5', 'sine', '440');
    sox('-n', '-r', '44100', '-b', '16', '-c', '1', file('Kick Drum 01.wav'), 'synth', '0.5', 'sine', '60', 'fade', '0', '0.5', '0.4');
    sox('-n', '-r', '44100', '-b', '16', '-c', '1', file('Kick Drum 02.wav'), 'synth', '0.4', 'sine', '70', 'fade', '0', '0.4', '0.3');
    sox('-n', '-r', '44100', '-b', '16', '-c', '2', file('Kick Drum 03.wav'), 'synth', '0.3', 'square', '80');
    // Silence at both ends: a handle let go at an end stays there after the snap.
    sox('-n', '-r', '44100', '-b', '16', '-c', '1', file('padded.wav'), 'synth', '1.46', 'sine', '440', 'pad', '0.02', '0.02');
    // Eight falling kicks over two seconds, for the pictures; a copy whose reading a test holds back.
    sox('-n', '-r', '44100', '-b', '16', '-c', '2', file('beat.wav'), 'synth', '0.25', 'sine', '150-40', 'fade', 'q', '0.002', '0.25', '0.22', 'repeat', '7');
    copyFileSync(file('beat.wav'), file('slow-beat.wav'));
    writeFileSync(file('broken.wav'), Buffer.from('RIFF....WAVEthis is not audio at all'));
  }, 180_000);

  afterAll(async () => {
    await app.tearDown();
    await pages?.close();
  }, 60_000);

  /** The window on the application's page, or with `probe` on the test page that watches the voices. */
  async function openApp(size = { width: 1280, height: 760 }, config?: Record<string, unknown>, probe = false, extraEnv: NodeJS.ProcessEnv = {}): Promise<Opened> {
    const env = { ...extraEnv, ...(probe ? { QUORVEX_DEV_URL: pages.url('editor.html') } : {}) };
    return app.open({ size, ...(config === undefined ? {} : { config }), env });
  }

  const assign = (page: Page, pad: number, name: string, filePath: string) =>
    inPage(page, (s, a: { pad: number; name: string; path: string }) => s.program.getState().assignSample(a.pad, { name: a.name, path: a.path }), {
      pad,
      name,
      path: filePath,
    });
  /** Opens the editor on a pad as the user does: its bank, a press on its tile, "Edit" in the info bar. */
  async function edit(page: Page, pad: number): Promise<void> {
    await page.getByRole('button', { name: `Bank ${'ABCD'[Math.floor(pad / 16)]}` }).click();
    await page.locator(`[data-pad="${pad}"]`).click();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.locator('.pad-editor-title').getByText(`EDITING PAD ${'ABCD'[Math.floor(pad / 16)]}${String((pad % 16) + 1).padStart(2, '0')}`).waitFor();
  }

  async function ready(page: Page): Promise<Locator> {
    const panel = page.locator('.waveform-panel');
    await panel.and(page.locator('[data-state="ready"]')).waitFor();
    return panel;
  }

  /** The waveform area's box and the panel's view as it stands. */
  async function area(page: Page) {
    const box = await page.locator('.waveform-area').boundingBox();
    if (box === null) throw new Error('no waveform area');
    const panel = page.locator('.waveform-panel');
    const viewStart = Number(await panel.getAttribute('data-view-start'));
    const visible = Number(await panel.getAttribute('data-visible'));
    return { ...box, viewStart, visible, y: box.y + box.height / 2 };
  }

  /** Drags with the real mouse from x0 to x1 at the area's middle height. */
  async function drag(page: Page, x0: number, x1: number, y: number): Promise<void> {
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x1, y, { steps: 8 });
    await page.mouse.up();
  }

  async function wheelAt(page: Page, x: number, y: number, notches: number): Promise<void> {
    await page.mouse.move(x, y);
    for (let i = 0; i < notches; i++) {
      const before = await page.locator('.waveform-panel').getAttribute('data-zoom');
      await page.mouse.wheel(0, -100);
      await waitFor(() => page.locator('.waveform-panel').getAttribute('data-zoom'), (zoom) => zoom !== before, { what: 'a zoom step' });
    }
  }

  it('"Exports as" is the file the export dialog writes, the format line is exact, Prev and Next skip empty pads', async () => {
    const home = app.folder('home');
    const card = app.folder('home/card');
    const { page } = await openApp(undefined, undefined, false, { HOME: home });
    // A pool whose list order differs from its index order: Kick Drum 03 takes the freed slot 0 but is
    // listed last. The three names shorten to the same eight characters.
    await assign(page, 9, 'Kick Drum 01.wav', file('Kick Drum 01.wav'));
    await assign(page, 0, 'Kick Drum 02.wav', file('Kick Drum 02.wav'));
    await inPage(page, (s) => s.program.getState().removeSampleFromPool(0));
    await assign(page, 17, 'Kick Drum 03.wav', file('Kick Drum 03.wav'));
    await assign(page, 4, 'tone48.wav', file('tone48.wav'));
    const program = await inPage(page, (s) => s.program.getState().program);
    expect(program.samples.map((entry) => [entry.name, entry.index])).toEqual([
      ['Kick Drum 02.wav', 1],
      ['Kick Drum 03.wav', 0],
      ['tone48.wav', 2],
    ]);

    await edit(page, 4);
    const title = page.locator('.pad-editor-title');
    const exportName = page.locator('.pad-editor-export-name');
    await expect.poll(() => page.locator('.pad-editor-format').textContent()).toBe('48.0kHz · 24-bit · stereo · 1.50s');
    await expect.poll(() => exportName.textContent()).toBe('Exports as: TONE48.WAV');

    /** What the card shows for each source, as "Exports as" names it. */
    const shown: Record<string, string> = { 'tone48.wav': 'TONE48.WAV' };
    const cardName = async (): Promise<string> => {
      await expect.poll(() => exportName.textContent()).not.toBe('Exports as: …');
      return ((await exportName.textContent()) ?? '').replace('Exports as: ', '');
    };
    const prev = page.getByRole('button', { name: '◂ Prev', exact: true });
    const next = page.getByRole('button', { name: 'Next ▸', exact: true });
    await prev.click();
    await expect.poll(() => title.textContent()).toBe('EDITING PAD A01');
    expect(await prev.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '◂ Previous pad' }).isDisabled()).toBe(true);
    shown['Kick Drum 02.wav'] = await cardName();
    await next.click();
    await expect.poll(() => title.textContent()).toBe('EDITING PAD A05');
    await next.click();
    await expect.poll(() => title.textContent()).toBe('EDITING PAD B02');
    shown['Kick Drum 03.wav'] = await cardName();
    expect(await next.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Next pad ▸' }).isDisabled()).toBe(true);
    // Stepping moves the edited pad only, never the program's selection: back on the grid, A05 is the
    // primary pad still.
    await page.getByRole('button', { name: '◂ Back' }).click();
    await page.locator('[data-pad="4"].pad-tile-primary').waitFor();
    expect(await inPage(page, (s) => (s.program.getState() as unknown as { selectedPadIndex: number | null }).selectedPadIndex)).toBe(4);

    // The export dialog on the same program, to a folder chosen in the engine's folder dialog.
    await inPage(page, (s) => s.ui.getState().openExport());
    const dialog = page.getByRole('dialog');
    await dialog.getByText('EXPORT PROGRAM').waitFor();
    await dialog.getByLabel('Destination').selectOption('__choose__');
    await chooseInFolderDialog(page, 'card');
    await dialog.locator('.destination-path').getByText(card).waitFor();
    const tree = dialog.getByRole('list', { name: 'Files to write' });
    for (const [source, name] of Object.entries(shown)) await tree.getByText(`${source} → ${name}`).waitFor();
    await dialog.getByRole('button', { name: 'Export to MPC' }).click();
    await dialog.getByText('Export complete').waitFor();
    const folder = (await dialog.locator('.export-success-path').textContent()) ?? '';
    expect(path.dirname(folder)).toBe(card);

    // Each card file holds the sample the editor named it after: the three differ in length.
    const lengths: Record<string, string> = { 'tone48.wav': '1.500000', 'Kick Drum 02.wav': '0.400000', 'Kick Drum 03.wav': '0.300000' };
    expect(readdirSync(folder).filter((name) => name.endsWith('.WAV')).sort()).toEqual(Object.values(shown).sort());
    for (const [source, name] of Object.entries(shown)) {
      expect(execFileSync('soxi', ['-D', path.join(folder, name)], { encoding: 'utf8' }).trim(), source).toBe(lengths[source]);
    }
    // Both kicks shorten to the same stem, so one of them carries the "~" form: the ordering mattered.
    expect(new Set(Object.values(shown)).size).toBe(3);
  });

  it('a dragged trim handle stores the trim as one undo step, and Undo takes it back', async () => {
    const { page } = await openApp();
    await assign(page, 4, 'tone48.wav', file('tone48.wav'));
    await edit(page, 4);
    await ready(page);
    const steps = await undoDepth(page);
    const box = await area(page);
    await drag(page, box.x + box.width - 2, box.x + box.width / 2, box.y);
    await expect.poll(() => padOf(page, 4).then((pad) => pad.trimEnd)).not.toBeNull();
    const trimmed = await padOf(page, 4);
    expect(trimmed.trimStart).toBe(0);
    expect(trimmed.trimEnd).toBeCloseTo(0.75, 1);
    expect(await undoDepth(page)).toBe(steps + 1);
    await expect.poll(() => page.locator('.waveform-readouts').textContent()).toContain(`End ${(trimmed.trimEnd as number).toFixed(3)} s`);

    // Back on the main screen the pad's tile says it is trimmed; one undo, and it is not.
    const hints = page.locator('[data-pad="4"] .pad-tile-hints');
    await page.getByRole('button', { name: '◂ Back' }).click();
    await expect.poll(() => hints.textContent()).toContain('✂');
    await page.locator('[data-pad="4"]').click();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await ready(page);
    await page.getByRole('button', { name: '↩ Undo' }).click();
    await expect.poll(() => padOf(page, 4).then((pad) => [pad.trimStart, pad.trimEnd])).toEqual([null, null]);
    await expect.poll(() => page.locator('.waveform-readouts').textContent()).toContain('End 1.500 s');
    await page.getByRole('button', { name: '◂ Back' }).click();
    await expect.poll(() => hints.textContent()).not.toContain('✂');
    await page.locator('[data-pad="4"]').click();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await ready(page);

    // "Trim" after a drag of the start handle: the trim and its applied flag in one undo step.
    await drag(page, box.x + 2, box.x + box.width / 4, box.y);
    await expect.poll(() => padOf(page, 4).then((pad) => pad.trimStart)).not.toBe(null);
    const beforeTrim = await undoDepth(page);
    const dragged = await padOf(page, 4);
    await page.getByRole('button', { name: 'Trim', exact: true }).click();
    await expect.poll(() => padOf(page, 4).then((pad) => pad.trimApplied)).toBe(true);
    expect(await undoDepth(page)).toBe(beforeTrim + 1);
    expect(await padOf(page, 4)).toMatchObject({ trimStart: dragged.trimStart, trimEnd: dragged.trimEnd });
    await expect.poll(() => area(page).then((now) => now.viewStart)).toBeCloseTo(dragged.trimStart as number, 6);
    await page.getByRole('button', { name: '↩ Undo' }).click();
    await expect.poll(() => padOf(page, 4).then((pad) => [pad.trimApplied, pad.trimStart])).toEqual([false, dragged.trimStart]);
  });

  it('while zoomed: a trim at the window edge is stored, handles released where they were store nothing', async () => {
    const { page } = await openApp();
    await assign(page, 4, 'padded.wav', file('padded.wav'));
    await edit(page, 4);
    await ready(page);
    const steps = await undoDepth(page);

    // Zoomed in on the head: the start handle pressed and let go where it is, the end handle off the window.
    let box = await area(page);
    await wheelAt(page, box.x + 1, box.y, 4);
    box = await area(page);
    expect(box.viewStart).toBe(0);
    await page.mouse.click(box.x + 3, box.y);
    await page.mouse.click(box.x + 3, box.y);
    expect(await undoDepth(page)).toBe(steps);
    await page.getByRole('button', { name: 'Trim', exact: true }).click();
    await expect.poll(() => padOf(page, 4).then((pad) => pad.trimApplied)).toBe(true);
    expect(await padOf(page, 4)).toMatchObject({ trimStart: null, trimEnd: null });
    expect(await undoDepth(page)).toBe(steps + 1);
    await page.getByRole('button', { name: '↩ Undo' }).click();

    // Zoomed in on the tail ("Trim" left the view at zoom 1): the end handle dragged to the window's left
    // edge is a trim.
    box = await area(page);
    expect(await page.locator('.waveform-panel').getAttribute('data-zoom')).toBe('1');
    await wheelAt(page, box.x + box.width - 1, box.y, 4);
    box = await area(page);
    expect(box.viewStart + box.visible).toBeCloseTo(1.5, 3);
    await drag(page, box.x + box.width - 2, box.x - 20, box.y);
    await expect.poll(() => padOf(page, 4).then((pad) => pad.trimEnd)).not.toBeNull();
    const tail = await padOf(page, 4);
    expect(tail.trimEnd as number).toBeGreaterThan(box.viewStart - 0.05);
    expect(tail.trimEnd as number).toBeLessThan(box.viewStart + 0.05);
    expect(await undoDepth(page)).toBe(steps + 1);
    await screenshot(page, 'editor-zoomed-tail-1280x760');
  });

  it('a file that cannot be decoded or is not there says so, with its buttons disabled', async () => {
    const { page } = await openApp();
    await assign(page, 0, 'broken.wav', file('broken.wav'));
    await assign(page, 1, 'gone.wav', file('gone.wav'));
    for (const [pad, text] of [
      [0, 'Sample file could not be decoded'],
      [1, 'Sample file not found'],
    ] as const) {
      await edit(page, pad);
      const panel = page.locator('.waveform-panel[data-state="failed"]');
      await panel.waitFor();
      expect(await page.getByRole('alert').textContent()).toBe(text);
      expect(await page.getByText('Loading waveform…').count()).toBe(0);
      for (const name of ['▶ Play', 'Loop', 'Trim']) expect(await page.getByRole('button', { name, exact: true }).isDisabled(), name).toBe(true);
      expect(await page.getByRole('button', { name: 'Zoom in' }).count()).toBe(0);
      if (pad === 0) await page.getByRole('button', { name: '◂ Back' }).click();
    }
    await screenshot(page, 'editor-not-found-1280x760');
  });

  const voices = (page: Page) => page.evaluate(() => (globalThis as unknown as G).__editorProbe?.voices() ?? []);
  const sounding = (page: Page) => voices(page).then((list) => list.filter((voice) => voice.sounding).map(({ padIndex, loop }) => ({ padIndex, loop })));
  const playheadShown = (page: Page) => page.locator('.waveform-playhead').evaluate((line) => (line as unknown as { style: { display: string } }).style.display !== 'none');

  it('Space plays the region and stops it; Loop silences and the next Space loops; a note key plays the pad', async () => {
    const { page } = await openApp(undefined, undefined, true);
    await assign(page, 0, 'padded.wav', file('padded.wav'));
    await inPage(page, (s) => s.program.getState().setPadTrim(0, 0.2, 1.2));
    await edit(page, 0);
    await ready(page);

    // A decay choice just made leaves the keys to the editor.
    await page.getByRole('radio', { name: 'Start' }).click();
    await expect.poll(() => padOf(page, 0).then((pad) => pad.decayMode)).toBe(1);
    await page.keyboard.press('Space');
    await expect.poll(() => sounding(page)).toEqual([{ padIndex: 0, loop: false }]);
    await expect.poll(() => playheadShown(page)).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => sounding(page)).toEqual([]);
    expect(await playheadShown(page)).toBe(false);

    await page.getByRole('button', { name: 'Loop', exact: true }).click();
    await page.keyboard.press('Space');
    await expect.poll(() => sounding(page)).toEqual([{ padIndex: 0, loop: true }]);
    await page.getByRole('button', { name: 'Loop', exact: true }).click();
    await expect.poll(() => sounding(page)).toEqual([]);

    // The computer keys' note row: A plays note 36, the edited pad A01.
    await page.keyboard.down('KeyA');
    await expect.poll(() => sounding(page)).toEqual([{ padIndex: 0, loop: false }]);
    await page.keyboard.up('KeyA');
  });

  it('a looping voice whose sample arrives after the editor left its pad is stopped, not left sounding', async () => {
    const { page } = await openApp(undefined, undefined, true);
    await assign(page, 0, 'padded.wav', file('padded.wav'));
    await assign(page, 1, 'slow.wav', file('beat.wav').replace('beat.wav', 'slow-beat.wav'));
    await edit(page, 0);
    await ready(page);
    await page.getByRole('button', { name: 'Loop', exact: true }).click();

    await page.evaluate(() => (globalThis as unknown as G).__editorProbe?.holdReads('slow-beat'));
    // W plays note 37, pad A02: the editor moves there and its voice waits for the sample.
    await page.keyboard.down('KeyW');
    await expect.poll(() => page.locator('.pad-editor-title').textContent()).toBe('EDITING PAD A02');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as G).__editorProbe?.heldReads())).toBeGreaterThan(0);
    await page.getByRole('button', { name: '◂ Prev', exact: true }).click();
    await expect.poll(() => page.locator('.pad-editor-title').textContent()).toBe('EDITING PAD A01');
    await page.evaluate(() => (globalThis as unknown as G).__editorProbe?.releaseReads());

    // The voice starts once its sample has come, and is stopped at once.
    await expect.poll(() => voices(page)).toEqual([{ padIndex: 1, loop: true, sounding: false }]);
    await page.keyboard.up('KeyW');
  });

  it('the drawn envelope follows the Decay knob while it is dragged, before the value is stored', async () => {
    const { page } = await openApp();
    await assign(page, 4, 'padded.wav', file('padded.wav'));
    await edit(page, 4);
    await ready(page);
    const envelope = () => page.locator('.waveform-envelope').evaluate((canvas) => (canvas as unknown as { toDataURL(): string }).toDataURL());
    const before = await envelope();
    const knob = page.getByRole('group', { name: 'ENVELOPE' }).getByRole('slider', { name: 'Decay' });
    const box = await knob.boundingBox();
    if (box === null) throw new Error('no Decay knob');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 60, { steps: 6 });
    await expect.poll(envelope).not.toBe(before);
    expect((await padOf(page, 4)).ampDecay).toBe(5);
    await page.mouse.up();
    await expect.poll(() => padOf(page, 4).then((pad) => pad.ampDecay)).toBeGreaterThan(5);
  });

  it('screenshots under two schemes at both window sizes', async () => {
    for (const [scheme, size] of [
      ['vintage', { width: 1280, height: 760 }],
      ['tr808', { width: 1280, height: 760 }],
      ['blackmpc', { width: 1400, height: 900 }],
      ['tr808', { width: 1400, height: 900 }],
    ] as const) {
      const { page } = await openApp(size, { schemes: { schemes: [], activeSchemeId: scheme } });
      await assign(page, 4, 'beat.wav', file('beat.wav'));
      await inPage(page, (s) => s.program.getState().setPadTrim(4, 0.25, 1.5));
      await edit(page, 4);
      await ready(page);
      await screenshot(page, `editor-${scheme}-${size.width}x${size.height}`);
    }
  });
});
