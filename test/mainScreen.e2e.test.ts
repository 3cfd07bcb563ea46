// The main screen and its library panel end to end: the real engine process with its real Chromium
// window, a library of real files on disk, dialogs answered in the window, real pointer, key and
// desktop-drop events.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibrarySample } from '../common/libraryTypes.js';
import { sox } from '../engine/audio/testSupport.js';
import { sndBytes, writeFile, writeWav } from '../engine/library/testSupport.js';
import { appHarness, appRunnable, dropFiles, screenshot, setWindowSize, waitFor, type Opened, type PageGlobals } from './harness/app.js';
import { folderRow, padNames, programState, sampleRow } from './harness/library.js';

// One engine and one window, opened in beforeAll, serve the whole suite, and the tests run in
// order on what earlier ones left behind. The first two bring in the Loops and More folders and
// open More and Sub; the hold test opens Drums; the pad test uses those open rows, and the undo
// and save test starts from its last drop. Results are read from three places: the rendered rows,
// config.json on disk and the page's own stores.
if (!appRunnable) console.warn('[main screen e2e] skipped: needs Linux with Chromium, Xvfb, xauth and openbox');

/** What the tests read of the window's stores (src/state/pageAccess.ts). */
interface W extends PageGlobals {
  /**
   * Optional, so a read made while the stores are absent gives undefined and a polling wait simply
   * tries again.
   */
  __quorvexStores?: {
    library: { getState(): { samples: LibrarySample[]; selectedSample: LibrarySample | null; roots: string[]; loading: boolean } };
  };
}

const app = appHarness('main-screen');

/** The lines of the library's sample list, as listed. */
const listed = (page: Page): Promise<(string | null)[]> =>
  page.getByRole('listbox', { name: 'Samples' }).getByRole('option').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
/**
 * Reads the file afresh on each call, so it can be polled while the engine writes. An absent file
 * or incomplete JSON throws.
 */
const config = (appDir: string): Record<string, unknown> => JSON.parse(readFileSync(path.join(appDir, 'config.json'), 'utf8')) as Record<string, unknown>;

describe.skipIf(!appRunnable)('the main screen with a library', { timeout: 60_000 }, () => {
  let opened: Opened;
  let page: Page;
  let home: string;
  let drums: string;
  let loops: string;
  let more: string;

  beforeAll(async () => {
    await app.setUp();
    // The folder dialog starts in the home folder: the test's own.
    home = app.folder('home');
    drums = app.folder('home/Drums');
    loops = app.folder('home/Loops');
    // Left out of the config below, so that a test can add it through the dialog.
    more = app.folder('home/More');
    // Long enough to be still sounding while it is held.
    writeWav(path.join(drums, 'kick.wav'), { frames: 44100 * 2 });
    // File names matter to the search test: only names holding an "e" may match, so kick.wav and
    // pad 48k.aif must stay without one.
    writeWav(path.join(drums, 'snare.wav'), { channels: 2 });
    writeWav(path.join(drums, 'Hats', 'hat open.wav'));
    writeWav(path.join(loops, 'break 90.wav'), { channels: 2, frames: 44100 * 2 });
    writeWav(path.join(more, 'Sub', 'deep.wav'));
    // Half a second of a 440 Hz sine, mono at 48 kHz. These values come back as the row's badges:
    // M, 48.0k and 0.50.
    sox(['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(more, 'pad 48k.aif'), 'synth', '0.5', 'sine', '440']);
    // Two roots but one favourite: the first test depends on this difference to see Loops dropped
    // at the start.
    opened = await app.open({
      config: { libraryRoots: [drums, loops], favouriteFolders: [drums] },
      env: { HOME: home },
      size: { width: 1400, height: 900 },
    });
    page = opened.page;
  }, 120_000);

  afterAll(() => app.tearDown(), 60_000);

  /** Adds a folder through the panel's Add menu and the window's own folder dialog. */
  async function addFolder(name: string): Promise<void> {
    // Without exact, the name would also match the "Add to favourites" buttons on the folder rows.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Add Folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose Folder' });
    // Name matching is by substring here, so no two folders in the home folder may contain each
    // other's names.
    await dialog.getByRole('option', { name }).click();
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
    // Returning only once the row is there lets callers use it at once.
    await folderRow(page, name).waitFor();
  }

  it('shows the star on the favourite of two roots, and starring the other keeps both in config.json', async () => {
    await folderRow(page, 'Drums').waitFor();
    // The title names what a click would do, so "Remove from favourites" marks a folder that is a
    // favourite now.
    await expect(folderRow(page, 'Drums').locator('.folder-star').getAttribute('title')).resolves.toBe('Remove from favourites');
    // The engine keeps only the favourite folders from one start to the next: the other comes back by hand.
    expect(config(opened.engine.appDir).libraryRoots).toEqual([drums]);
    await addFolder('Loops');
    await expect(folderRow(page, 'Loops').locator('.folder-star').getAttribute('title')).resolves.toBe('Add to favourites');
    await folderRow(page, 'Loops').getByRole('button', { name: 'Add to favourites' }).click();
    // The file is written some time after the click, hence the polling. Comparing the JSON text
    // also checks order: the new favourite goes after the existing one.
    await waitFor(() => config(opened.engine.appDir).favouriteFolders, (list) => JSON.stringify(list) === JSON.stringify([drums, loops]), {
      what: 'both favourites in config.json',
    });
    await expect(folderRow(page, 'Loops').locator('.folder-star').textContent()).resolves.toBe('★');
    await expect(folderRow(page, 'Drums').locator('.folder-star').textContent()).resolves.toBe('★');
  });

  it('adds a folder through the dialog; its 48 kHz mono AIFF shows its badges; a search flattens the list and clearing it brings the open folders back', async () => {
    await addFolder('More');
    await folderRow(page, 'More').click();
    // Sub is opened as well, so that the end of this test can tell whether the search kept nested
    // folders open.
    await folderRow(page, 'Sub').click();
    const aiff = sampleRow(page, 'pad 48k.aif');
    await expect(aiff.locator('.row-badge').allTextContents()).resolves.toEqual(['AIFF', 'M', '48.0k', '0.50']);
    // Only the sample rate carries the warning style; format, channel and length do not.
    await expect(aiff.locator('.row-badge--warn').allTextContents()).resolves.toEqual(['48.0k']);

    const search = page.getByRole('searchbox', { name: 'Search the library' });
    await search.fill('e');
    // The list must match exactly and in this order, across folders: hat open.wav is found
    // although Hats was never opened.
    await waitFor(() => listed(page), (rows) => JSON.stringify(rows) === JSON.stringify(['break 90.wav', 'deep.wav', 'hat open.wav', 'snare.wav']), {
      what: 'the flat results',
    });
    // count() does not wait, so it is read only after the flat results have arrived.
    await expect(page.locator('.folder-row').count()).resolves.toBe(0);
    await search.fill('');
    await aiff.waitFor();
    await expect(folderRow(page, 'Sub').getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(sampleRow(page, 'deep.wav').count()).resolves.toBe(1);
  });

  it('adds a .snd dropped from the desktop as a row of its own', async () => {
    // The upper-case extension must be recognised too. 22050 frames at 44100 Hz give the 0.50
    // badge below, and at that rate the row has no rate badge.
    const snd = writeFile(path.join(app.folder('desk'), 'CLAP.SND'), sndBytes({ sampleRate: 44100, end: 22050 }));
    const box = await page.getByRole('region', { name: 'Library' }).boundingBox();
    if (box === null) throw new Error('no library panel');
    // Dropped at the panel's middle, 60 pixels above its lower edge.
    await dropFiles(opened.cdp, box.x + box.width / 2, box.y + box.height - 60, [snd]);
    const row = sampleRow(page, 'CLAP.SND');
    await row.waitFor();
    await expect(row.locator('.row-badge').allTextContents()).resolves.toEqual(['SND', 'M', '0.50']);
  });

  it('sounds a row while it is held, and only then', async () => {
    // No earlier test clicked this folder, so the click opens it; a second one would close it and
    // hide the rows used from here on.
    await folderRow(page, 'Drums').click();
    const row = sampleRow(page, 'kick.wav');
    const box = await row.boundingBox();
    if (box === null) throw new Error('no kick.wav row');
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    // Press and release are sent separately, so the playing mark can be seen while the button is
    // still down.
    await page.mouse.down();
    await row.locator('.row-playing').waitFor();
    await page.mouse.up();
    await row.locator('.row-playing').waitFor({ state: 'detached' });
  });

  it('fills A01 with a double-click, A02 with Enter on the next row and B03 with a row dragged onto it; the PGM tab lists them', async () => {
    await sampleRow(page, 'kick.wav').dblclick();
    await waitFor(() => padNames(page), (names) => names[0] === 'kick.wav', { what: 'kick.wav on A01' });
    await page.keyboard.press('ArrowDown');
    // Enter acts on the selected row, so the selection must have moved first; otherwise kick.wav
    // could be assigned again.
    await waitFor(() => page.evaluate(() => (globalThis as unknown as W).__quorvexStores?.library.getState().selectedSample?.filename), (name) => name === 'snare.wav', {
      what: 'the next row selected',
    });
    await page.keyboard.press('Enter');
    await waitFor(() => padNames(page), (names) => names[1] === 'snare.wav', { what: 'snare.wav on A02' });
    await expect(page.locator('[data-pad="0"]').textContent()).resolves.toContain('kick.wav');

    // A row dragged onto B03 of the grid.
    await page.getByRole('button', { name: 'Bank B' }).click();
    // Pads are numbered from 0 with 16 to a bank, so B03 is 16 + 2 = 18, both in data-pad and in
    // the list of pad names.
    await sampleRow(page, 'pad 48k.aif').dragTo(page.locator('[data-pad="18"]'));
    await waitFor(() => padNames(page), (names) => names[18] === 'pad 48k.aif', { what: 'pad 48k.aif on B03' });
    await page.locator('[data-pad="18"]').getByText('pad 48k.aif').waitFor();

    await page.getByRole('tab', { name: 'PGM' }).click();
    const rows = page.getByRole('listbox', { name: 'Program samples' }).getByRole('option');
    // Ordered by file name, not by pad: B03 comes before A02.
    await expect(rows.evaluateAll((found) => found.map((row) => [row.getAttribute('aria-label'), row.querySelector('.row-badge')?.textContent]))).resolves.toEqual([
      ['kick.wav', 'A01'],
      ['pad 48k.aif', 'B03'],
      ['snare.wav', 'A02'],
    ]);
    await page.getByRole('tab', { name: 'Load' }).click();
  });

  it('takes back and redoes an edit from the top bar; New with unsaved changes asks first; Save and Open bring the program back equal', async () => {
    const undo = page.getByRole('button', { name: 'Undo' });
    const redo = page.getByRole('button', { name: 'Redo' });
    // The drop on B03 must still be the latest edit. Switching tabs in between must not count as
    // one, or this single undo would leave the pad filled.
    await undo.click();
    await waitFor(() => padNames(page), (names) => names[18] === '', { what: 'B03 taken back' });
    await redo.click();
    await waitFor(() => padNames(page), (names) => names[18] === 'pad 48k.aif', { what: 'B03 again' });

    const question = page.getByRole('alertdialog').filter({ hasText: 'You have unsaved changes. Starting a new program will discard them. Continue?' });
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await expect(padNames(page)).resolves.toContain('kick.wav');

    // A pattern, because the button's label also holds the current name, as in "Program name MY
    // KIT" below.
    await page.getByRole('button', { name: /^Program name/ }).click();
    await page.getByRole('textbox', { name: 'Program name' }).fill('My Kit');
    await page.keyboard.press('Enter');
    const before = await programState(page);
    // The name was typed in mixed case and is stored in capitals.
    expect(before.program.programName).toBe('MY KIT');

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const saveDialog = page.getByRole('dialog', { name: 'Save Project' });
    // Looked up inside the dialog, since the top bar has a Save button of the same name.
    await saveDialog.getByRole('button', { name: 'Save', exact: true }).click();
    // Both are needed: a path shows where the project went, and a cleared dirty flag lets the next
    // New go ahead unasked.
    const written = await waitFor(() => programState(page), (state) => state.currentFilePath !== null && !state.dirty, { what: 'the saved project' });
    expect(existsSync(written.currentFilePath as string)).toBe(true);

    // Clean now: New asks nothing.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await waitFor(() => programState(page), (state) => state.program.programName === 'UNTITLED', { what: 'the new program' });
    // A new program starts with no undo history, so the edits of the previous one cannot be
    // brought back into it.
    await expect(undo.isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Open…' }).click();
    await page.getByRole('option', { name: path.basename(written.currentFilePath as string) }).click();
    // Exact, so that it does not also match the "Open…" button that brought up the list.
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    const reopened = await waitFor(() => programState(page), (state) => state.currentFilePath === written.currentFilePath, { what: 'the project opened' });
    // Reopened samples may carry a status that is not part of the saved program, so it is removed
    // before comparing.
    const withoutStatus = { ...reopened.program, samples: reopened.program.samples.map(({ status: _status, ...entry }) => entry) };
    expect(withoutStatus).toEqual(before.program);
    await page.getByRole('button', { name: 'Program name MY KIT' }).waitFor();
  });

  it('shows the main screen with a library and a loaded program at 1280 x 760 and at 1400 x 900', async () => {
    // Parks the pointer at one spot, so both pictures are taken with it in the same place.
    await page.mouse.move(5, 300);
    for (const [width, height] of [
      [1280, 760],
      [1400, 900],
    ] as const) {
      await setWindowSize(opened, width, height);
      await screenshot(page, `main-${width}x${height}`);
    }
  });
});
