// Colour schemes and the COLORS dialog end to end: the real engine with its real settings file and its
// real Chromium window as the user sees it, the dialog opened as the user opens it, by a double-click on
// a bank button of the pad grid.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe.skipIf(!appRunnable)('colour schemes and the COLORS dialog with the real engine', () => {
  const app = appHarness('colors');

  beforeAll(() => app.setUp(), 180_000);
  afterAll(() => app.tearDown(), 60_000);

  /** Counts the settings writes the window sends to the engine, as they go over the bridge. */
  async function countSettingsWrites(opened: Opened): Promise<() => number> {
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

  async function started(page: Page): Promise<void> {
    await page.locator('[data-pad="0"]').waitFor();
    // The start-up read has applied a scheme once the root carries its variables.
    await page.waitForFunction('document.documentElement.style.getPropertyValue("--bg0") !== ""');
  }

  async function openColors(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Bank A' }).dblclick();
    await page.getByRole('dialog', { name: 'COLORS' }).waitFor();
  }

  const configFile = (opened: Opened) => JSON.parse(readFileSync(path.join(opened.engine.appDir, 'config.json'), 'utf8')) as Record<string, unknown>;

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

    await openColors(page);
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

    // TR-808 colours the pads' rows, A01 in the bottom one and A13 in the top one; MPC60 does not, so
    // those variables go and the fallbacks show.
    await select.selectOption('tr808');
    expect(await computed(page, '[data-pad="0"]', 'background-color')).toBe('rgb(196, 58, 42)');
    expect(await computed(page, '[data-pad="12"]', 'background-color')).toBe('rgb(232, 226, 210)');
    await select.selectOption('mpc60');
    const variables = await rootVariables(page);
    for (const gone of ['--pad-row1', '--pad-row2', '--pad-row3', '--pad-row4', '--pad-row1-text', '--pad-row4-text', '--pad-text']) {
      expect(variables[gone], gone).toBeUndefined();
    }
    expect(await computed(page, '[data-pad="0"]', 'color')).toBe('rgb(236, 234, 228)');
    await select.selectOption('tr909');
    expect(await computed(page, '[data-pad="0"]', 'color')).toBe('rgb(42, 38, 32)');
    // The choice reaches the settings file once the engine has written it.
    await expect.poll(() => configFile(opened).schemes).toEqual({ schemes: [], activeSchemeId: 'tr909' });
  });

  it('COLORS: panel size, rows, a built-in edit forks "<name> copy" with one write, still active after a reload', async () => {
    const opened = await app.open({ name: 'editor', size: { width: 1280, height: 760 } });
    const { page } = opened;
    await started(page);
    const writes = await countSettingsWrites(opened);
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

    const select = page.getByRole('combobox', { name: 'Colour scheme' });
    await select.selectOption('tr808');
    expect(await page.locator('.colors-row').count()).toBe(40);
    await expect.poll(writes).toBe(1);

    // Twenty moves of the picker on "Pad empty", then the picker's own change.
    await page.locator('[data-role="padEmpty"] input').evaluate((input) => {
      // The element's own setter, as typing uses it, so the page sees a change of value.
      const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')?.set;
      for (let i = 0; i < 20; i++) {
        setValue?.call(input, `#${(0x10 + i).toString(16)}2030`);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => rootVariables(page).then((variables) => variables['--pad-empty'])).toBe('#232030');
    await expect.poll(() => (configFile(opened).schemes as { activeSchemeId?: string } | undefined)?.activeSchemeId).toMatch(/^scheme-\d+$/);
    expect(writes()).toBe(2);
    expect(await select.locator('option:checked').textContent()).toBe('TR-808 COPY');
    const saved = configFile(opened).schemes as { schemes: { id: string; name: string; colors: Record<string, string> }[]; activeSchemeId: string };
    expect(saved.schemes).toHaveLength(1);
    expect(saved.schemes[0]).toMatchObject({ id: saved.activeSchemeId, name: 'TR-808 copy' });
    expect(saved.schemes[0]?.colors).toMatchObject({ padEmpty: '#232030', padRow1: '#c43a2a' });
    await screenshot(page, 'colors-tr808-copy-1280x760');

    await page.reload();
    await started(page);
    const after = await rootVariables(page);
    expect(after['--pad-empty']).toBe('#232030');
    expect(after['--pad-row1']).toBe('#c43a2a');
    await openColors(page);
    expect(await page.getByRole('combobox', { name: 'Colour scheme' }).locator('option:checked').textContent()).toBe('TR-808 COPY');
    expect(await page.getByRole('combobox', { name: 'Colour scheme' }).locator('option').count()).toBe(8);
  });

  it('screenshot of COLORS under Black MPC at 1400 x 900, closed by Escape', async () => {
    const opened = await app.open({
      name: 'dark',
      config: { schemes: { schemes: [], activeSchemeId: 'blackmpc' } },
      size: { width: 1400, height: 900 },
    });
    const { page } = opened;
    await started(page);
    expect((await rootVariables(page))['--bg0']).toBe('#1c1c1e');
    await openColors(page);
    expect(((await page.locator('.colors-panel').boundingBox())?.height ?? Infinity) <= 900 * 0.85).toBe(true);
    await screenshot(page, 'colors-blackmpc-1400x900');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'COLORS' }).count()).toBe(0);
  });
});
