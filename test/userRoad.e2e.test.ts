// The application's main job done as a user does it, end to end: the real engine and its Chromium
// window, a folder of real sample files added through the window's own folder dialog, samples put on
// pads from the library panel with real pointer and key events, the project saved through the save
// dialog, and the program exported through "Export…" to card folders chosen in the window, for both
// targets, checked on disk afterwards. Then the awkward material a musician brings: names that shorten
// alike after the pool was reordered, one sample on two pads that differ, a file gone from disk, a
// program name full of punctuation, and a small card that is nearly full.

import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPgm } from '../engine/pgm/reader.js';
import { appHarness, appRunnable, bridgeRoundTrip, screenshot, setWindowSize, soxAvailable, waitFor, type Opened, type PageGlobals } from './harness/app.js';
import { chooseInFolderDialog, fileManagerStandIns, freeBytesOf, shownFreeMb, snapshot, soxi } from './harness/card.js';
import { folderRow, padNames, programState, sampleRow } from './harness/library.js';

if (!appRunnable || !soxAvailable) console.warn('[user road e2e] skipped: needs Linux with Chromium, Xvfb, openbox and sox');

/** Whether this machine lets the test mount a small tmpfs (root with the right to mount). */
const tmpfsMountable = (() => {
  if (process.platform !== 'linux') return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'quorvex-tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();
if (appRunnable && soxAvailable && !tmpfsMountable) console.warn('[user road e2e] the nearly full card is skipped: a tmpfs cannot be mounted here');

/** Whether a folder can be made under /mnt, where removable-looking destinations live. */
const mntWritable = (() => {
  try {
    accessSync('/mnt', constants.W_OK);
    return true;
  } catch {
    return false;
  }
})();

interface W extends PageGlobals {
  __quorvexStores?: {
    notes: { onNoteOn(listener: (note: number, velocity: number) => void): () => void };
  };
}

const app = appHarness('user-road');

/** The export dialog in any of its views (its accessible name is the view's title). */
const exportDialog = (page: Page): Locator => page.locator('.export-panel[role="dialog"]');

/** Double-clicks a library row and waits for it on the pad it should fill. */
async function loadRow(page: Page, name: string, pad: number): Promise<void> {
  await sampleRow(page, name).dblclick();
  await waitFor(() => padNames(page), (names) => names[pad] === name, { what: `${name} on pad ${pad}` });
}

async function renameInTopBar(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^Program name/ }).click();
  await page.getByRole('textbox', { name: 'Program name' }).fill(name);
  await page.keyboard.press('Enter');
}

/** Each line of the preflight's file tree: its name line, then its note line when it has one. */
async function treeLines(page: Page): Promise<string[]> {
  return exportDialog(page)
    .getByRole('list', { name: 'Files to write' })
    .locator('li')
    .evaluateAll((items) => items.map((item) => [...item.children].map((part) => part.textContent).join(' | ') || (item.textContent ?? '')));
}

/** The warning and error lines under the tree. */
async function preflightLines(page: Page): Promise<string[]> {
  return exportDialog(page).locator('.export-preflight .export-line').allInnerTexts();
}

/** Writes a file that leaves about `leftBytes` free on the volume of `folder`. */
function fillLeaving(folder: string, name: string, leftBytes: number): void {
  writeFileSync(path.join(folder, name), Buffer.alloc(Math.max(0, freeBytesOf(folder) - leftBytes)));
}

describe.skipIf(!appRunnable || !soxAvailable)('the main job, as a user does it', { timeout: 120_000 }, () => {
  let opened: Opened;
  let page: Page;
  let home: string;
  let kits: string;
  let card: string;
  let revealLog: string;
  const mounted: string[] = [];
  const madeUnderMnt: string[] = [];

  const tone = (file: string, rate: number, channels: number, seconds: number, hz: number): void => {
    execFileSync('sox', ['-n', '-r', String(rate), '-c', String(channels), '-b', '16', file, 'synth', String(seconds), 'sine', String(hz), 'gain', '-6']);
  };

  beforeAll(async () => {
    await app.setUp();
    home = app.folder('home');
    kits = app.folder('home/Kits');
    card = app.folder('home/card');
    tone(path.join(kits, 'Kick Drum Heavy.aif'), 48000, 2, 0.4, 55);
    tone(path.join(kits, 'Kick Drum Heavier.wav'), 44100, 1, 0.3, 60);
    tone(path.join(kits, 'snare.wav'), 44100, 1, 0.2, 200);
    tone(path.join(kits, 'gone.wav'), 44100, 1, 0.1, 300);

    revealLog = path.join(app.work, 'reveal.log');
    const PATH = fileManagerStandIns(app.folder('bin'), revealLog);
    opened = await app.open({ size: { width: 1400, height: 900 }, env: { HOME: home, PATH } });
    page = opened.page;
  }, 180_000);

  afterAll(async () => {
    for (const folder of mounted) {
      try {
        execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
      } catch {
        // Unmounted already.
      }
    }
    for (const folder of madeUnderMnt) rmSync(folder, { recursive: true, force: true });
    await app.tearDown();
  }, 60_000);

  it('adds a folder, loads pads from its rows, saves, and exports for the MPC2000XL; the same export again waits for overwrite, which keeps a backup', async () => {
    // The empty library's own Add Folder, answered in the window's folder dialog.
    await page.getByRole('button', { name: 'Add Folder' }).click();
    await chooseInFolderDialog(page, 'Kits');
    await folderRow(page, 'Kits').click();
    await sampleRow(page, 'Kick Drum Heavy.aif').waitFor();

    // Clear asks first; Cancel keeps the folder.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    const question = page.getByRole('alertdialog').filter({ hasText: 'Clear the library?' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await sampleRow(page, 'snare.wav').waitFor();

    // A double-click fills A01; a row dragged onto A02 fills it.
    await loadRow(page, 'Kick Drum Heavy.aif', 0);
    await sampleRow(page, 'snare.wav').dragTo(page.locator('[data-pad="1"]'));
    await waitFor(() => padNames(page), (names) => names[1] === 'snare.wav', { what: 'the snare on A02' });

    // Named in the top bar, saved through the save dialog.
    await renameInTopBar(page, 'My Kit-2');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('dialog', { name: 'Save Project' }).getByRole('button', { name: 'Save', exact: true }).click();
    const saved = await waitFor(() => programState(page), (state) => state.currentFilePath !== null && !state.dirty, { what: 'the saved project' });
    expect(saved.program.programName).toBe('MY KIT-2');

    // Export…: passing through the name field unchanged leaves the program saved.
    await page.getByRole('button', { name: 'Export…' }).click();
    const dialog = exportDialog(page);
    await dialog.getByLabel('Name').click();
    await page.keyboard.press('Tab');
    await bridgeRoundTrip(page);
    await expect(programState(page).then((state) => state.dirty)).resolves.toBe(false);

    // The destination through "Choose folder…" and the window's folder dialog.
    await dialog.getByLabel('Destination').selectOption('__choose__');
    await chooseInFolderDialog(page, 'card');
    await dialog.locator('.destination-path').getByText(card, { exact: true }).waitFor();
    await dialog.getByRole('list', { name: 'Files to write' }).getByText('KICKDRUM.WAV').waitFor();
    await expect(treeLines(page)).resolves.toEqual([
      'MY KIT-2/',
      'Kick Drum Heavy.aif → KICKDRUM.WAV | shortened · aiff → wav · resample (48000 → 44100)',
      'snare.wav → SNARE.WAV',
      'MYKIT2.PGM',
    ]);
    const freeMb = freeBytesOf(card) / (1024 * 1024);
    expect(Math.abs(shownFreeMb(await dialog.locator('.export-capacity-line').innerText()) - freeMb)).toBeLessThan(Math.max(1, freeMb * 0.01));
    await screenshot(page, 'road-preflight-1400x900');

    const exportButton = dialog.getByRole('button', { name: 'Export to MPC' });
    await exportButton.click();
    await dialog.getByText('Export complete').waitFor();
    const folder = path.join(card, 'MY KIT-2');
    await dialog.getByText(folder, { exact: true }).waitFor();
    await screenshot(page, 'road-result-1400x900');
    expect(readdirSync(folder).sort()).toEqual(['KICKDRUM.WAV', 'MYKIT2.PGM', 'SNARE.WAV']);
    for (const wav of ['KICKDRUM.WAV', 'SNARE.WAV']) {
      expect([soxi(path.join(folder, wav), '-r'), soxi(path.join(folder, wav), '-b')]).toEqual([44100, 16]);
    }
    expect(soxi(path.join(folder, 'KICKDRUM.WAV'), '-c')).toBe(2);
    const pgm = readPgm(readFileSync(path.join(folder, 'MYKIT2.PGM')));
    expect(pgm.programName).toBe('MY KIT-2');
    expect(pgm.samples.map((s) => s.name)).toEqual(['KICKDRUM', 'SNARE']);
    expect(pgm.pads.slice(0, 3).map((pad) => pad.sampleIndex)).toEqual([0, 1, null]);
    // Exporting is no edit of the project.
    await expect(programState(page).then((state) => state.dirty)).resolves.toBe(false);

    await dialog.getByRole('button', { name: 'Reveal in Finder' }).click();
    await waitFor(
      () => (existsSync(revealLog) ? readFileSync(revealLog, 'utf8').split('\n') : []),
      (lines) => lines.includes(`array:string:${pathToFileURL(folder).href}`),
      { what: 'the file manager shown the program folder' },
    );
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The same export again: the card folder is now among the recent ones.
    const before = snapshot(folder);
    await page.getByRole('button', { name: 'Export…' }).click();
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByText('Folder already exists: MY KIT-2').waitFor();
    await expect(exportButton.isDisabled()).resolves.toBe(true);
    await exportButton.click({ force: true });
    await expect(dialog.getByText('Exporting…').count()).resolves.toBe(0);
    expect(snapshot(folder)).toEqual(before);
    await dialog.getByRole('button', { name: 'Overwrite' }).click();
    await dialog.getByText('· will overwrite').waitFor();
    await exportButton.click();
    await dialog.getByText('Export complete').waitFor();
    expect(await dialog.locator('.export-success-detail').innerText()).toMatch(/^2 samples · \d+ KB · backup saved$/);
    const backups = readdirSync(path.join(opened.engine.appDir, 'backups'));
    expect(backups).toHaveLength(1);
    expect(readdirSync(path.join(opened.engine.appDir, 'backups', backups[0]!)).sort()).toEqual(['KICKDRUM.WAV', 'MYKIT2.PGM', 'SNARE.WAV']);
    await dialog.getByRole('button', { name: 'Done' }).click();
  });

  it('exports the same program for the MPC1000 with its Model and OS, and never writes into that folder again unasked', async () => {
    const dialog = exportDialog(page);
    await page.getByRole('button', { name: 'Export…' }).click();
    await dialog.getByLabel('Target machine').selectOption('mpc1000');
    await dialog.getByRole('radiogroup', { name: 'Model' }).getByText('MPC2500').click();
    await dialog.getByRole('radiogroup', { name: 'OS' }).getByText('JJ OS').click();
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByRole('list', { name: 'Files to write' }).getByText('MYKIT2/').waitFor();
    await dialog.getByRole('button', { name: 'Export to MPC' }).click();
    await dialog.getByText('Export complete').waitFor();
    const folder = path.join(card, 'MYKIT2');
    await dialog.getByText(folder, { exact: true }).waitFor();
    expect(statSync(path.join(folder, 'MYKIT2.PGM')).size).toBe(10_756);
    expect(readdirSync(folder).sort()).toEqual(['KICKDRUM.WAV', 'MYKIT2.PGM', 'SNARE.WAV']);
    expect([soxi(path.join(folder, 'KICKDRUM.WAV'), '-r'), soxi(path.join(folder, 'KICKDRUM.WAV'), '-b')]).toEqual([44100, 16]);
    await dialog.getByRole('button', { name: 'Done' }).click();

    // Overwrite granted for the MPC2000XL folder does not follow a change of target.
    const before = snapshot(folder);
    await page.getByRole('button', { name: 'Export…' }).click();
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByRole('button', { name: 'Overwrite' }).click();
    await dialog.getByText('· will overwrite').waitFor();
    await dialog.getByLabel('Target machine').selectOption('mpc1000');
    await dialog.getByText('Folder already exists: MYKIT2').waitFor();
    const exportButton = dialog.getByRole('button', { name: 'Export to MPC' });
    await dialog.getByRole('button', { name: 'Overwrite' }).waitFor();
    await expect(exportButton.isDisabled()).resolves.toBe(true);
    await exportButton.click({ force: true });
    await expect(dialog.getByText('Exporting…').count()).resolves.toBe(0);
    expect(snapshot(folder)).toEqual(before);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the card names the export writes after the pool was reordered, warns of a pad that will not sound as it does live, and stops at a file gone from disk', async () => {
    // Nothing unsaved: New asks nothing.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await waitFor(() => programState(page), (state) => state.program.programName === 'UNTITLED', { what: 'the new program' });

    // Two names that shorten alike; the first taken off and put back, so the pool lists it last.
    await loadRow(page, 'Kick Drum Heavy.aif', 0);
    await loadRow(page, 'Kick Drum Heavier.wav', 1);
    await page.getByRole('tab', { name: 'PGM' }).click();
    const poolRow = page.getByRole('listbox', { name: 'Program samples' }).getByRole('option', { name: 'Kick Drum Heavy.aif' });
    await poolRow.getByRole('button', { name: 'Remove sample from program' }).click();
    await waitFor(() => padNames(page), (names) => names[0] === '', { what: 'A01 emptied' });
    await page.getByRole('tab', { name: 'Load' }).click();
    await loadRow(page, 'Kick Drum Heavy.aif', 0);
    const pool = (await programState(page)).program.samples.map((entry) => entry.name);
    expect(pool).toEqual(['Kick Drum Heavier.wav', 'Kick Drum Heavy.aif']);

    // The stereo kick on A03 as well, folded to mono there in the pad editor.
    await loadRow(page, 'Kick Drum Heavy.aif', 2);
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByLabel('Stereo → Mono').check();
    await page.getByRole('button', { name: '◂ Back' }).click();
    // The panel is made afresh with the main screen, its folders closed.
    await folderRow(page, 'Kits').click();
    await loadRow(page, 'gone.wav', 3);
    await renameInTopBar(page, 'Fat & Dusty! v2.');

    rmSync(path.join(kits, 'gone.wav'));
    const dialog = exportDialog(page);
    const exportButton = dialog.getByRole('button', { name: 'Export to MPC' });
    await setWindowSize(opened, 1280, 760);
    await page.getByRole('button', { name: 'Export…' }).click();
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByText('Sample file not on disk', { exact: false }).waitFor();
    await expect(treeLines(page)).resolves.toEqual([
      'FAT & DUSTY! V2/',
      'Kick Drum Heavy.aif → KICKDRUM.WAV | shortened · aiff → wav · resample (48000 → 44100) · stereoToMono',
      'Kick Drum Heavier.wav → KICKDR~1.WAV | shortened · name clash',
      'gone.wav → GONE.WAV',
      'FATDUSTY.PGM',
    ]);
    await expect(dialog.getByText('PGM file').locator('..').innerText()).resolves.toMatch(/FATDUSTY\.PGM$/);
    await expect(preflightLines(page)).resolves.toEqual([
      expect.stringMatching(/^Estimated size: \d+ KB$/),
      '1 sample needs conversion on export (non-WAV source)',
      'A01 will not sound as it does live: "Kick Drum Heavy.aif" goes to the card folded to mono, as A03 asks',
      `Sample file not on disk: ${path.join(kits, 'gone.wav')} (sample: "gone.wav")`,
    ]);
    await expect(exportButton.isDisabled()).resolves.toBe(true);
    await screenshot(page, 'road-preflight-problems-1280x760');

    // The other target finds the missing file only when it runs: it says so, and writes nothing.
    const cardBefore = snapshot(card);
    await dialog.getByLabel('Target machine').selectOption('mpc1000');
    await dialog.getByRole('list', { name: 'Files to write' }).getByText('FATDUSTY/').waitFor();
    await dialog
      .locator('.export-preflight')
      .getByText('A01 will not sound as it does live: "Kick Drum Heavy.aif" goes to the card folded to mono, as A03 asks')
      .waitFor();
    await exportButton.click();
    await dialog.getByRole('region', { name: 'Export failed' }).getByText(/^Export failed on sample "gone\.wav" -> GONE: ENOENT/).waitFor();
    expect(snapshot(card)).toEqual(cardBefore);
    await page.keyboard.press('Escape');

    // The file back, the export reopened: what lands is what the tree showed.
    tone(path.join(kits, 'gone.wav'), 44100, 1, 0.1, 300);
    await page.getByRole('button', { name: 'Export…' }).click();
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByRole('list', { name: 'Files to write' }).getByText('KICKDR~1.WAV').waitFor();
    await exportButton.click();
    await dialog.getByText('Export complete').waitFor();
    await screenshot(page, 'road-result-1280x760');
    const folder = path.join(card, 'FAT & DUSTY! V2');
    await dialog.getByText(folder, { exact: true }).waitFor();
    expect(readdirSync(folder).sort()).toEqual(['FATDUSTY.PGM', 'GONE.WAV', 'KICKDRUM.WAV', 'KICKDR~1.WAV']);
    // KICKDRUM is the 0.4 s kick, folded to one channel at 44.1 kHz; KICKDR~1 the 0.3 s one.
    expect([soxi(path.join(folder, 'KICKDRUM.WAV'), '-c'), soxi(path.join(folder, 'KICKDRUM.WAV'), '-r'), soxi(path.join(folder, 'KICKDRUM.WAV'), '-s')]).toEqual([
      1, 44100, 17_640,
    ]);
    expect(soxi(path.join(folder, 'KICKDR~1.WAV'), '-s')).toBe(13_230);
    const pgm = readPgm(readFileSync(path.join(folder, 'FATDUSTY.PGM')));
    const padSample = pgm.pads.slice(0, 5).map((pad) => (pad.sampleIndex === null ? null : pgm.samples[pad.sampleIndex]?.name));
    expect(padSample).toEqual(['KICKDRUM', 'KICKDR~1', 'KICKDRUM', 'GONE', null]);
    await dialog.getByRole('button', { name: 'Done' }).click();
  });

  it('keeps the keys pressed in the export dialog from the pads behind it: Delete clears nothing, the note row plays nothing, Space presses the focused button', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as W & { __heard?: number[] };
      w.__heard = [];
      w.__quorvexStores?.notes.onNoteOn((note) => w.__heard?.push(note));
    });
    const pads = await padNames(page);
    expect(pads[3]).toBe('gone.wav');
    const dialog = exportDialog(page);
    await page.getByRole('button', { name: 'Export…' }).click();
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByText('Folder already exists: FAT & DUSTY! V2').waitFor();
    // The panel itself has the focus, as it has when the dialog opens.
    await dialog.focus();
    for (const key of ['Delete', 'Backspace', 'KeyA', 'KeyS']) await page.keyboard.press(key);
    await dialog.getByRole('button', { name: 'Overwrite' }).focus();
    await page.keyboard.press('Space');
    await dialog.getByText('· will overwrite').waitFor();
    await page.keyboard.press('Delete');
    await bridgeRoundTrip(page);
    await expect(padNames(page)).resolves.toEqual(pads);
    await expect(page.evaluate(() => (globalThis as unknown as { __heard?: number[] }).__heard)).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it.skipIf(!tmpfsMountable)(
    'on a small card nearly full: warns of little room, and a card that fills during the run reports the failure and keeps the earlier export',
    async () => {
      const small = app.folder('home/smallcard');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
      mounted.push(small);
      fillLeaving(small, 'other files', 400 * 1024);

      const dialog = exportDialog(page);
      const exportButton = dialog.getByRole('button', { name: 'Export to MPC' });
      await page.getByRole('button', { name: 'Export…' }).click();
      await dialog.getByLabel('Destination').selectOption('__choose__');
      await chooseInFolderDialog(page, 'smallcard');
      await dialog.getByText('Less than 2 MB will remain on media after export').waitFor();
      await expect(dialog.locator('.export-capacity-line').innerText()).resolves.toMatch(/^\d+ KB free · smallcard · export ~\d+ KB$/);
      await exportButton.click();
      await dialog.getByText('Export complete').waitFor();
      await dialog.getByRole('button', { name: 'Done' }).click();
      const folder = path.join(small, 'FAT & DUSTY! V2');
      const earlier = snapshot(folder);

      // Again over it, and the card fills up after the check: the run fails, says so, and the earlier
      // export is as it was, with no file of the failed run left behind.
      await page.getByRole('button', { name: 'Export…' }).click();
      await dialog.getByLabel('Destination').selectOption(small);
      await dialog.getByRole('button', { name: 'Overwrite' }).click();
      await dialog.getByText('· will overwrite').waitFor();
      fillLeaving(small, 'more files', 40 * 1024);
      await exportButton.click();
      await dialog.getByRole('region', { name: 'Export failed' }).getByText(/ENOSPC/).waitFor();
      await dialog.getByText(/^Not enough space — need \d+ KB, have \d+ KB/).waitFor();
      await expect(exportButton.isDisabled()).resolves.toBe(true);
      await screenshot(page, 'road-full-card-1280x760');
      expect(snapshot(folder)).toEqual(earlier);
      expect(readdirSync(small).sort()).toEqual(['FAT & DUSTY! V2', 'more files', 'other files']);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    },
  );

  it.skipIf(!mntWritable)('keeps a destination on a fixed disk under /mnt that no removable drive lists', async () => {
    const fixed = mkdtempSync('/mnt/quorvex-e2e-fixed-');
    madeUnderMnt.push(fixed);
    mkdirSync(path.join(fixed, 'card'));
    const dialog = exportDialog(page);
    await page.getByRole('button', { name: 'Export…' }).click();
    await dialog.getByLabel('Destination').selectOption('__choose__');
    const chooser = page.getByRole('dialog', { name: 'Choose Folder' });
    const shown = chooser.getByLabel('Folder');
    while ((await shown.innerText()) !== '/') {
      const at = await shown.innerText();
      await chooser.getByRole('button', { name: 'Up', exact: true }).click();
      await waitFor(() => shown.innerText(), (text) => text !== at, { what: 'the parent folder' });
    }
    await chooser.getByRole('option', { name: 'mnt', exact: true }).dblclick();
    await chooser.getByRole('option', { name: path.basename(fixed), exact: true }).dblclick();
    await chooseInFolderDialog(page, 'card');
    await dialog.getByRole('list', { name: 'Files to write' }).waitFor();
    // The picker's own listing of the removable drives has answered by the time this one has.
    await page.evaluate(async () => {
      await (globalThis as unknown as W).quorvex?.volumes.listRemovable();
    });
    await bridgeRoundTrip(page);
    await expect(dialog.locator('.destination-path').innerText()).resolves.toBe(path.join(fixed, 'card'));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the main screen with the library and the loaded program at 1280 x 760 and at 1400 x 900', async () => {
    await page.getByRole('tab', { name: 'Load' }).click();
    for (const [width, height] of [
      [1280, 760],
      [1400, 900],
    ] as const) {
      await setWindowSize(opened, width, height);
      await page.mouse.move(5, 300);
      await screenshot(page, `road-main-${width}x${height}`);
    }
  });

  it('shows a failed run\'s message in view below a long preflight tree, never over it', async () => {
    // Eleven names alike in their first eight letters: the card has only nine "~" forms for them, so the
    // run fails after the check, with the preflight tree long enough to fill the column.
    const pack = app.folder('home/Pack');
    const snare = (n: number): string => `Vinyl Drum Kit Snare ${String(n).padStart(2, '0')}.aif`;
    for (let n = 1; n <= 11; n++) tone(path.join(pack, snare(n)), 48000, 2, 0.05, 200 + n * 10);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const discard = page.getByRole('alertdialog').filter({ hasText: 'You have unsaved changes' });
    await discard.getByRole('button', { name: 'Continue' }).click();
    await waitFor(() => programState(page), (state) => state.program.programName === 'UNTITLED', { what: 'the new program' });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Add Folder' }).click();
    await chooseInFolderDialog(page, 'Pack');
    await folderRow(page, 'Pack').click();
    for (let n = 1; n <= 11; n++) await loadRow(page, snare(n), n - 1);

    const dialog = exportDialog(page);
    await setWindowSize(opened, 1280, 760);
    await page.getByRole('button', { name: 'Export…' }).click();
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByLabel('Include original samples (ORIG/)').check();
    await dialog.getByRole('list', { name: 'Files to write' }).getByText('ORIG/').waitFor();
    await dialog.getByRole('button', { name: 'Export to MPC' }).click();
    const failure = dialog.getByRole('region', { name: 'Export failed' });
    await failure.getByText(/all collision slots exhausted/).waitFor();
    await screenshot(page, 'road-run-error-1280x760');
    // Where the preflight's last line ends, its own box being no guide: it may be smaller than what it holds.
    const lastLine = await dialog.getByRole('region', { name: 'Pre-flight' }).locator('> *').last().boundingBox();
    const message = await failure.boundingBox();
    if (lastLine === null || message === null) throw new Error('no preflight or no failure shown');
    expect(message.y).toBeGreaterThanOrEqual(lastLine.y + lastLine.height);
    // And the message is in view, not below the fold of its scrolling column.
    const inView = await failure.evaluate((element) => {
      const own = element.getBoundingClientRect();
      const scroller = element.closest('.export-column');
      if (scroller === null) return false;
      const column = scroller.getBoundingClientRect();
      // A pixel's rounding allowed.
      return own.top >= column.top - 1 && own.bottom <= column.bottom + 1;
    });
    expect(inView).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
