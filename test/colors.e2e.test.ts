// Colour schemes and the COLORS dialog end to end: the real engine with its real settings file and its
// real Chromium window on the application's page. The dialog is opened as the user opens it, by a
// double-click on a bank button of the pad grid; the settings writes are counted where the engine makes
// them, in its app-data folder.

import { mkdirSync, readFileSync, rmSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COLOR_ROLES } from '../src/theme/colorRoles.js';
import { appHarness, appRunnable, screenshot, type Opened } from './harness/app.js';

if (!appRunnable) console.warn('[colors e2e] skipped: needs Linux with Chromium, Xvfb, xauth and openbox');

/** What the built-in schemes set on the root: how many variables, and a few of their values. */
const SCHEMES = [
  { id: 'vintage', count: 37, values: { '--bg0': '#c8c4b8', '--lcd-bg': '#2d7d74', '--bank-tab': '#2d7d74' } },
  { id: 'mpc60', count: 37, values: { '--lcd-text': '#4a8ed0', '--bg0': '#c4c2bc' } },
  { id: 'mpc3000', count: 37, values: { '--lcd-bg': '#120c0c', '--accent': '#b03a2e' } },
  { id: 'blackmpc', count: 37, values: { '--bg0': '#1c1c1e', '--knob-cap': '#0a0a0b' } },
  { id: 'sp1200', count: 37, values: { '--bg0': '#8e9094', '--active': '#2f6ea8' } },
  { id: 'tr808', count: 45, values: { '--pad-row1': '#c43a2a', '--pad-row4': '#e8e2d2', '--pad-row2-text': '#24221d' } },
  { id: 'tr909', count: 38, values: { '--pad-text': '#2a2620', '--bg0': '#cdc4b0' } },
] as const;

/** The colour variables on the root element's own style. */
function rootVariables(page: Page): Promise<Record<string, string>> {
  return page.evaluate(`(() => {
    const style = document.documentElement.style;
    const found = {};
    for (let i = 0; i < style.length; i++) {
      const name = style.item(i);
      if (name.startsWith('--')) found[name] = style.getPropertyValue(name).trim();
    }
    return found;
  })()`);
}

/** A computed style property of the first element matching `selector`. */
function computed(page: Page, selector: string, property: string): Promise<string> {
  return page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`);
}

/**
 * Counts the engine's writes of its settings file: each one goes through a temporary file of its own
 * beside config.json, named once, so the distinct names seen are the writes made.
 */
function countConfigWrites(appDir: string): { count(): number; close(): void } {
  const temporaries = new Set<string>();
  const watcher: FSWatcher = watch(appDir, (_event, name) => {
    if (typeof name === 'string' && /^\.config\.json\.\d+\.[0-9a-f]{12}\.tmp$/.test(name)) temporaries.add(name);
  });
  return { count: () => temporaries.size, close: () => watcher.close() };
}

/** Counts the settings writes of the "schemes" key the window sends to the engine over the bridge. */
async function countBridgeWrites(opened: Opened): Promise<() => number> {
  let writes = 0;
  await opened.cdp.send('Network.enable');
  opened.cdp.on('Network.webSocketFrameSent', ({ response }) => {
    try {
      const message = JSON.parse(response.payloadData) as { kind?: string; group?: string; member?: string; args?: unknown[] };
      if (message.kind === 'request' && message.group === 'config' && message.member === 'set' && message.args?.[0] === 'schemes') writes += 1;
    } catch {
      // A binary frame.
    }
  });
  return () => writes;
}

describe.skipIf(!appRunnable)('colour schemes and the COLORS dialog in the window', () => {
  const app = appHarness('colors');
  const closers: (() => void)[] = [];

  beforeAll(() => app.setUp(), 180_000);
  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });
  afterAll(() => app.tearDown(), 60_000);

  /** The window has connected and the start-up read has applied a scheme (the root carries its colours). */
  async function started(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Bank A' }).waitFor();
    await page.waitForFunction('document.documentElement.style.getPropertyValue("--bg0") !== ""');
  }

  /** As the user opens it: a double-click on a bank button of the pad grid. */
  async function openColors(page: Page, bank = 'A'): Promise<void> {
    await page.getByRole('button', { name: `Bank ${bank}` }).dblclick();
    await page.getByRole('dialog', { name: 'COLORS' }).waitFor();
  }

  const configFile = (opened: Opened) => JSON.parse(readFileSync(path.join(opened.engine.appDir, 'config.json'), 'utf8')) as Record<string, unknown>;
  const chosenScheme = (page: Page) => page.getByRole('combobox', { name: 'Colour scheme' }).locator('option:checked').textContent();

  it('each built-in scheme sets exactly its variables on the root, switching removes the others, and the screen follows', async () => {
    const opened = await app.open({ name: 'builtins' });
    const { page } = opened;
    await started(page);

    // The stylesheet alone: every required role but the bank tab, and none of the optional ones.
    const declared: Record<string, string> = await page.evaluate(`(() => {
      const found = {};
      for (const sheet of document.styleSheets) for (const rule of sheet.cssRules) {
        if (rule.selectorText !== ':root') continue;
        for (let i = 0; i < rule.style.length; i++) found[rule.style.item(i)] = rule.style.getPropertyValue(rule.style.item(i)).trim();
      }
      return found;
    })()`);
    for (const role of COLOR_ROLES) {
      const expected = 'optional' in role || role.key === 'bankTab' ? undefined : expect.any(String);
      expect(declared[role.variable], role.variable).toEqual(expected);
    }
    // The LCD is green until a scheme is applied; the rest are the default scheme's colours.
    expect(declared).toMatchObject({ '--lcd-bg': '#1a2818', '--lcd-text': '#7dd860', '--bg0': '#c8c4b8', '--knob-cap': '#26261f' });

    // Double-clicking bank B opens the dialog (its two clicks show bank B, as any click does).
    await openColors(page, 'B');
    const select = page.getByRole('combobox', { name: 'Colour scheme' });
    const bodyColours = new Set<string>();
    for (const scheme of SCHEMES) {
      await select.selectOption(scheme.id);
      const variables = await rootVariables(page);
      expect(Object.keys(variables), scheme.id).toHaveLength(scheme.count);
      expect(variables, scheme.id).toMatchObject(scheme.values);
      bodyColours.add(await computed(page, 'body', 'background-color'));
    }
    // Seven schemes, seven body colours: the screen's own colours follow the scheme.
    expect(bodyColours.size).toBe(7);

    // TR-808 fills the pad rows of the grid behind the dialog; MPC60 does not, so those variables go
    // and the pads fall back to the empty-pad and accent text colours.
    const bottomPad = '.pad-grid .pad-row-1';
    await select.selectOption('tr808');
    expect([await computed(page, bottomPad, 'background-color'), await computed(page, bottomPad, 'color')]).toEqual(['rgb(196, 58, 42)', 'rgb(236, 228, 212)']);
    await select.selectOption('mpc60');
    const variables = await rootVariables(page);
    for (const gone of ['--pad-row1', '--pad-row2', '--pad-row3', '--pad-row4', '--pad-row1-text', '--pad-row4-text', '--pad-text']) {
      expect(variables[gone], gone).toBeUndefined();
    }
    expect([await computed(page, bottomPad, 'background-color'), await computed(page, bottomPad, 'color')]).toEqual(['rgb(58, 56, 50)', 'rgb(236, 234, 228)']);
    await select.selectOption('tr909');
    expect(await computed(page, bottomPad, 'color')).toBe('rgb(42, 38, 32)');
    await expect.poll(() => configFile(opened).schemes).toEqual({ schemes: [], activeSchemeId: 'tr909' });
  });

  it('COLORS: panel size, rows, a built-in edit forks "<name> copy" with one settings write, still active after a reload', async () => {
    const opened = await app.open({ name: 'editor', size: { width: 1280, height: 760 } });
    const { page } = opened;
    await started(page);
    const engineWrites = countConfigWrites(opened.engine.appDir);
    closers.push(engineWrites.close);
    const bridgeWrites = await countBridgeWrites(opened);
    await openColors(page);

    const panel = page.locator('.colors-panel');
    const box = await panel.boundingBox();
    expect(box?.width).toBe(420);
    expect(box?.height ?? Infinity).toBeLessThanOrEqual(760 * 0.85);
    // Centred, and only the role list scrolls.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(640);
    expect(await page.locator('.colors-roles').evaluate((list) => list.scrollHeight > list.clientHeight)).toBe(true);
    expect(await panel.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
    expect(await page.locator('.colors-row').count()).toBe(36);
    await screenshot(page, 'colors-vintage-1280x760');

    const select = page.getByRole('combobox', { name: 'Colour scheme' });
    await select.selectOption('tr808');
    await expect.poll(() => page.locator('.colors-row').count()).toBe(40);
    await expect.poll(() => configFile(opened).schemes).toEqual({ schemes: [], activeSchemeId: 'tr808' });
    // The watchers hear of a write a moment after the file holds it.
    const writes = () => [engineWrites.count(), bridgeWrites()];
    await expect.poll(writes).toEqual([1, 1]);

    // Twenty moves of the picker on "Pad empty", then the picker's own change when it is closed.
    await page.locator('[data-role="padEmpty"] input').evaluate((input) => {
      // The element's own setter, as the picker uses it, so the page sees a change of value.
      const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')?.set;
      for (let i = 0; i < 20; i++) {
        setValue?.call(input, `#${(0x10 + i).toString(16)}2030`);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => rootVariables(page).then((variables) => variables['--pad-empty'])).toBe('#232030');
    await expect.poll(() => (configFile(opened).schemes as { activeSchemeId?: string } | undefined)?.activeSchemeId).toMatch(/^scheme-\d+$/);
    // One write for the gesture, at the engine and over the bridge (checked again at the end, when any
    // later one would have arrived).
    await expect.poll(writes).toEqual([2, 2]);
    expect(await chosenScheme(page)).toBe('TR-808 COPY');
    const saved = configFile(opened).schemes as { schemes: { id: string; name: string; colors: Record<string, string> }[]; activeSchemeId: string };
    expect(saved.schemes).toHaveLength(1);
    expect(saved.schemes[0]).toMatchObject({ id: saved.activeSchemeId, name: 'TR-808 copy' });
    expect(saved.schemes[0]?.colors).toMatchObject({ padEmpty: '#232030', padRow1: '#c43a2a' });
    // The grid behind keeps the copied pad-row colours.
    expect(await computed(page, '.pad-grid .pad-row-4', 'background-color')).toBe('rgb(232, 226, 210)');
    await screenshot(page, 'colors-tr808-copy-1280x760');

    await page.reload();
    await started(page);
    const after = await rootVariables(page);
    expect(after['--pad-empty']).toBe('#232030');
    expect(after['--pad-row1']).toBe('#c43a2a');
    await openColors(page);
    expect(await chosenScheme(page)).toBe('TR-808 COPY');
    expect(await page.getByRole('combobox', { name: 'Colour scheme' }).locator('option').count()).toBe(8);
    expect(await page.locator('[data-role="padEmpty"] .colors-hex').textContent()).toBe('#232030');
    // Nothing more was written for the gesture, and the reload and reading the dialog wrote nothing.
    expect(engineWrites.count()).toBe(2);
  });

  it('COLORS under Black MPC and TR-808 at 1400 x 900, closed by Escape; no note plays from a focused swatch', async () => {
    const opened = await app.open({ name: 'dark', config: { schemes: { schemes: [], activeSchemeId: 'blackmpc' } }, size: { width: 1400, height: 900 } });
    const { page } = opened;
    await started(page);
    expect((await rootVariables(page))['--bg0']).toBe('#1c1c1e');
    await openColors(page, 'C');
    expect(((await page.locator('.colors-panel').boundingBox())?.height ?? Infinity) <= 900 * 0.85).toBe(true);
    await screenshot(page, 'colors-blackmpc-1400x900');
    await page.getByRole('combobox', { name: 'Colour scheme' }).selectOption('tr808');
    await screenshot(page, 'colors-tr808-1400x900');

    // A swatch counts as a field: the note row's keys typed there play nothing. The notes are noted in
    // the page as the bus sends them, so a note from the swatch is there before the next key is pressed.
    type Heard = { __quorvexStores: { notes: { onNoteOn(listener: (note: number) => void): () => void } }; __notesHeard: number[] };
    await page.evaluate(() => {
      const w = globalThis as unknown as Heard;
      w.__notesHeard = [];
      w.__quorvexStores.notes.onNoteOn((note) => void w.__notesHeard.push(note));
    });
    const notes = () => page.evaluate(() => (globalThis as unknown as Heard).__notesHeard.slice());
    await page.locator('[data-role="bg0"] input').focus();
    await page.keyboard.press('KeyA');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'COLORS' }).count()).toBe(0);
    // Once the dialog is gone the same key plays its note.
    await page.keyboard.press('KeyA');
    await expect.poll(notes).toEqual([36]);
  });

  it('a settings write that fails is said in the dialog and the colours stay; "New" twice at once makes two schemes', async () => {
    const opened = await app.open({ name: 'failing', size: { width: 1280, height: 760 } });
    const { page } = opened;
    await started(page);
    await openColors(page);
    // The settings file's place taken by a folder: the engine can no longer replace it, not even as root.
    const config = path.join(opened.engine.appDir, 'config.json');
    rmSync(config, { force: true });
    mkdirSync(config);
    await page.getByRole('combobox', { name: 'Colour scheme' }).selectOption('sp1200');
    const alert = page.getByRole('dialog', { name: 'COLORS' }).getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(/^The colours could not be saved: /);
    expect((await rootVariables(page))['--bg0']).toBe('#8e9094');
    await screenshot(page, 'colors-write-failed-1280x760');

    // The file can be written again: the next write clears the notice and holds everything so far.
    rmSync(config, { recursive: true });
    const newButton = page.getByRole('dialog', { name: 'COLORS' }).getByRole('button', { name: 'New', exact: true });
    await newButton.evaluate((button) => {
      (button as unknown as { click(): void }).click();
      (button as unknown as { click(): void }).click();
    });
    await expect.poll(() => alert.count()).toBe(0);
    await expect.poll(() => (configFile(opened).schemes as { schemes?: unknown[] } | undefined)?.schemes?.length).toBe(2);
    const saved = configFile(opened).schemes as { schemes: { id: string; name: string; colors: Record<string, string> }[]; activeSchemeId: string };
    expect(saved.schemes.map((scheme) => scheme.name)).toEqual(['Custom', 'Custom']);
    expect(new Set(saved.schemes.map((scheme) => scheme.id)).size).toBe(2);
    expect(saved.activeSchemeId).toBe(saved.schemes[1]?.id);
    expect(saved.schemes[0]?.colors.bg0).toBe('#8e9094');
  });
});
