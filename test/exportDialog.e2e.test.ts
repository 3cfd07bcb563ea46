// The export road end to end: the real engine and its Chromium window, samples put on pads through the
// page's stores, the export dialog driven with real pointer and key events, the engine's folder dialog
// answered in the window, and the card folder checked on disk afterwards.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SampleRef } from '../common/program.js';
import { readPgm } from '../engine/pgm/reader.js';
import { appHarness, appRunnable, screenshot, setWindowSize, soxAvailable, waitFor, type Opened, type PageGlobals, type QuorvexClient } from './harness/app.js';
import { chooseInFolderDialog, fileManagerStandIns, freeBytesOf, shownFreeMb, snapshot, soxi } from './harness/card.js';

// The same condition skips the whole suite below. Without this line, a machine that lacks one of
// the tools would show skipped tests and no reason.
if (!appRunnable || !soxAvailable) console.warn('[export e2e] skipped: needs Linux with Chromium, Xvfb, openbox and sox');

/**
 * Covers just the store members used here, typed by hand and reached through a cast. A rename in
 * the page's stores therefore shows up when the test runs, not in type checking.
 */
interface PageStores {
  program: { getState(): { setProgramName(text: string): void; assignSample(padIndex: number, sample: SampleRef): void } };
  ui: { getState(): { openExport(): void; exportOpen: boolean } };
}

interface W extends PageGlobals {
  __quorvexStores?: PageStores;
}

const app = appHarness('export');

/** A program on pads as the grid would leave it, and the export dialog opened as "Export…" opens it. */
async function loadAndOpen(page: Page, samples: SampleRef[]): Promise<void> {
  // The callback runs inside the page and cannot see this file's variables, so the samples are
  // passed as an argument and arrive as a copy. The library call is awaited before any pad is set.
  await page.evaluate(async (refs) => {
    const w = globalThis as unknown as W;
    await (w.quorvex as QuorvexClient).library.addFiles(refs.map((ref) => ref.path as string));
    const program = w.__quorvexStores!.program.getState();
    // The space and the hyphen tell the two targets apart: 'MY KIT-2' stays the folder name for
    // the MPC2000XL and becomes MYKIT2 for the MPC1000.
    program.setProgramName('MY KIT-2');
    refs.forEach((ref, pad) => program.assignSample(pad, ref));
    w.__quorvexStores!.ui.getState().openExport();
  }, samples);
  await page.getByRole('dialog').getByText('EXPORT PROGRAM').waitFor();
}

/**
 * Opens the dialog on whatever program the page already holds. The pads set by loadAndOpen in the
 * first test are still there, so the second test depends on the first.
 */
async function openExport(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.ui.getState().openExport());
  await page.getByRole('dialog').getByText('EXPORT PROGRAM').waitFor();
}

describe.skipIf(!appRunnable || !soxAvailable)('the export dialog with the real engine', () => {
  let opened: Opened;
  let home: string;
  let card: string;
  let revealLog: string;
  let samples: SampleRef[];

  beforeAll(async () => {
    await app.setUp();
    home = app.folder('home');
    card = app.folder('home/card');
    const sources = app.folder('sources');
    const kick = path.join(sources, 'Kick Drum Heavy.aif');
    const snare = path.join(sources, 'snare.wav');
    // A 48 kHz stereo AIFF with a long name, so it needs renaming, converting and resampling. The
    // snare is already a 44.1 kHz mono WAV and needs just its name in capitals.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', kick, 'synth', '0.4', 'sine', '55', 'gain', '-6']);
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', snare, 'synth', '0.2', 'whitenoise', 'gain', '-12']);
    samples = [
      { name: 'Kick Drum Heavy.aif', path: kick },
      { name: 'snare.wav', path: snare },
    ];

    revealLog = path.join(app.work, 'reveal.log');
    const PATH = fileManagerStandIns(app.folder('bin'), revealLog);
    opened = await app.open({ size: { width: 1280, height: 760 }, env: { HOME: home, PATH } });
  }, 180_000);

  afterAll(() => app.tearDown(), 60_000);

  it('exports "MY KIT-2" for the MPC2000XL, then again only once overwrite is chosen, keeping a backup', async () => {
    const { page } = opened;
    const dialog = page.getByRole('dialog');
    await loadAndOpen(page, samples);
    await dialog.getByText('MYKIT2.PGM').waitFor();
    // count() reads the page at once and does not wait, so the waitFor before it is needed. The
    // same pairing recurs below.
    await expect(dialog.getByText('MYKIT2.PGM').count()).resolves.toBe(1);

    // The destination through the engine's folder dialog, answered in the window.
    await dialog.getByLabel('Destination').selectOption('__choose__');
    await chooseInFolderDialog(page, 'card');
    await dialog.locator('.destination-path').getByText(card).waitFor();

    const tree = dialog.getByRole('list', { name: 'Files to write' });
    // Waits for a row of the file plan before reading the list, which could otherwise still be
    // empty.
    await tree.getByText('KICKDRUM.WAV').waitFor();
    // Each row's name line, then its note line when it has one.
    const rows = await tree.locator('li').evaluateAll((items) =>
      items.map((item) => [...item.children].map((part) => part.textContent).join(' | ') || item.textContent),
    );
    expect(rows).toEqual([
      'MY KIT-2/',
      'Kick Drum Heavy.aif → KICKDRUM.WAV | shortened · aiff → wav · resample (48000 → 44100)',
      'snare.wav → SNARE.WAV',
      'MYKIT2.PGM',
    ]);
    await dialog.getByText('1 sample needs conversion on export (non-WAV source)').waitFor();
    await expect(dialog.getByText('1 sample needs conversion on export (non-WAV source)').count()).resolves.toBe(1);
    const capacity = await dialog.locator('.export-capacity-line').innerText();
    const freeMb = freeBytesOf(card) / (1024 * 1024);
    // Free space moves while the test runs, so the gap may be up to 1 MB or 1 percent, whichever
    // is larger: with 50,000 MB free, 500 MB.
    expect(Math.abs(shownFreeMb(capacity) - freeMb)).toBeLessThan(Math.max(1, freeMb * 0.01));
    expect(capacity).toMatch(/ · export ~\d+ KB$/);
    await screenshot(page, 'export-preflight-1280x760');

    const exportButton = dialog.getByRole('button', { name: 'Export to MPC' });
    await exportButton.click();
    await dialog.getByText('Export complete').waitFor();
    const folder = path.join(card, 'MY KIT-2');
    await dialog.getByText(folder, { exact: true }).waitFor();
    expect(await dialog.locator('.export-success-detail').innerText()).toMatch(/^2 samples · \d+ KB$/);
    await screenshot(page, 'export-result-1280x760');

    expect(readdirSync(folder).sort()).toEqual(['KICKDRUM.WAV', 'MYKIT2.PGM', 'SNARE.WAV']);
    for (const wav of ['KICKDRUM.WAV', 'SNARE.WAV']) {
      expect(soxi(path.join(folder, wav), '-r')).toBe(44100);
      expect(soxi(path.join(folder, wav), '-b')).toBe(16);
    }
    expect(soxi(path.join(folder, 'KICKDRUM.WAV'), '-c')).toBe(2);
    const pgm = readPgm(readFileSync(path.join(folder, 'MYKIT2.PGM')));
    expect(pgm.programName).toBe('MY KIT-2');
    expect(pgm.samples.map((s) => s.name)).toEqual(['KICKDRUM', 'SNARE']);
    // Two samples were assigned, so pad 2 must be empty.
    expect(pgm.pads.slice(0, 3).map((pad) => pad.sampleIndex)).toEqual([0, 1, null]);

    await dialog.getByRole('button', { name: 'Reveal in Finder' }).click();
    // An absent log gives no lines, and text without a line break gives one, so more than one
    // means that the first line has been written to its end.
    const revealed = await waitFor(
      () => (existsSync(revealLog) ? readFileSync(revealLog, 'utf8').split('\n') : []),
      (lines) => lines.length > 1,
      { what: 'the file manager to be called' },
    );
    expect(revealed[0]).toBe('dbus-send');
    expect(revealed).toContain('org.freedesktop.FileManager1.ShowItems');
    // pathToFileURL escapes the space, so the folder is expected as MY%20KIT-2.
    expect(revealed).toContain(`array:string:${pathToFileURL(folder).href}`);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    // The same export again, at the other size: the folder exists, so Export waits for Overwrite.
    await setWindowSize(opened, 1400, 900);
    await openExport(page);
    // The card is now an option in the list itself, so no folder dialog is needed this time.
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByText('Folder already exists: MY KIT-2').waitFor();
    await expect(exportButton.isDisabled()).resolves.toBe(true);
    await screenshot(page, 'export-preflight-1400x900');
    await dialog.getByRole('button', { name: 'Overwrite' }).click();
    await dialog.getByText('· will overwrite').waitFor();
    await expect(exportButton.isEnabled()).resolves.toBe(true);
    await exportButton.click();
    await dialog.getByText('Export complete').waitFor();
    // The first export's pattern ended at KB; this one must also end with the backup note, since a
    // folder was replaced.
    expect(await dialog.locator('.export-success-detail').innerText()).toMatch(/^2 samples · \d+ KB · backup saved$/);
    await screenshot(page, 'export-result-1400x900');
    const backups = readdirSync(path.join(opened.engine.appDir, 'backups'));
    // One backup after two exports: the first had nothing to replace.
    expect(backups).toHaveLength(1);
    expect(readdirSync(path.join(opened.engine.appDir, 'backups', backups[0]!)).sort()).toEqual(['KICKDRUM.WAV', 'MYKIT2.PGM', 'SNARE.WAV']);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  }, 120_000);

  it('exports for the MPC1000 with its Model and OS, and never writes into that folder again unasked', async () => {
    const { page } = opened;
    const dialog = page.getByRole('dialog');
    await openExport(page);
    await dialog.getByLabel('Target machine').selectOption('mpc1000');
    await dialog.getByRole('radiogroup', { name: 'Model' }).getByText('MPC2500').click();
    await dialog.getByRole('radiogroup', { name: 'OS' }).getByText('JJ OS').click();
    await dialog.getByLabel('Destination').selectOption(card);
    const tree = dialog.getByRole('list', { name: 'Files to write' });
    // This folder name belongs to the new target, so waiting for it shows that the list has been
    // worked out again. Without the wait, the next check could read the old list.
    await tree.getByText('MYKIT2/').waitFor();
    await expect(dialog.getByText('resample (48000 → 44100)').count()).resolves.toBe(0);
    await screenshot(page, 'export-preflight-mpc1000');
    await dialog.getByRole('button', { name: 'Export to MPC' }).click();
    await dialog.getByText('Export complete').waitFor();
    const folder = path.join(card, 'MYKIT2');
    expect(statSync(path.join(folder, 'MYKIT2.PGM')).size).toBe(10756);
    expect(readdirSync(folder).sort()).toEqual(['KICKDRUM.WAV', 'MYKIT2.PGM', 'SNARE.WAV']);
    await dialog.getByRole('button', { name: 'Done' }).click();

    // Overwrite granted for the MPC2000XL folder does not follow a change of target.
    const before = snapshot(folder);
    await openExport(page);
    await dialog.getByLabel('Destination').selectOption(card);
    await dialog.getByText('Folder already exists: MY KIT-2').waitFor();
    await dialog.getByRole('button', { name: 'Overwrite' }).click();
    await dialog.getByLabel('Target machine').selectOption('mpc1000');
    // Switching the target changes the folder from MY KIT-2 to MYKIT2, which also exists, from the
    // export above. The Overwrite button has to be offered again.
    await dialog.getByText('Folder already exists: MYKIT2').waitFor();
    await dialog.getByRole('button', { name: 'Overwrite' }).waitFor();
    await setWindowSize(opened, 1280, 760);
    await screenshot(page, 'export-preflight-mpc1000-collision-1280x760');
    const exportButton = dialog.getByRole('button', { name: 'Export to MPC' });
    await expect(exportButton.isDisabled()).resolves.toBe(true);
    // Forcing skips Playwright's wait for the button to become enabled, which would run into its
    // timeout here. An error from the click is ignored, as the checks that follow are what counts:
    // no export in progress and the same folder contents.
    await exportButton.click({ force: true }).catch(() => undefined);
    await expect(dialog.getByText('Exporting…').count()).resolves.toBe(0);
    expect(snapshot(folder)).toEqual(before);
    await page.keyboard.press('Escape');
  }, 120_000);
});
