// The shared controls in a real browser, with real pointer and key events, on a test-only gallery page
// (test/pages/controls.html): the knob's drag, keys and resets, cancelled gestures, the fader, the
// selection giving way, the rack's fixed height, and screenshots under two colour schemes.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, screenshot } from './harness/app.js';
import { serveTestPages, type TestPages } from './harness/testPages.js';

interface GalleryGlobals {
  __calls: string[];
}

if (browserPath === null) console.warn('[controls e2e] skipped: needs Chromium (apt-get install chromium)');

describe.skipIf(browserPath === null)('the shared controls in Chromium', () => {
  let pages: TestPages;
  let browser: Browser;

  beforeAll(async () => {
    pages = await serveTestPages(['controls.html']);
    browser = await chromium.launch({ executablePath: browserPath as string, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  async function gallery(scheme = 'vintage', size = { width: 1280, height: 760 }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    await page.goto(pages.url(`controls.html?scheme=${scheme}`));
    await page.getByRole('slider', { name: 'Tune' }).first().waitFor();
    return page;
  }

  /** What the gallery's hosts heard from the control named `name`, in order. */
  const calls = (page: Page, name: string): Promise<string[]> =>
    page.evaluate((prefix) => (globalThis as unknown as GalleryGlobals).__calls.filter((line) => line.startsWith(`${prefix} `)), name);
  const clearCalls = (page: Page) => page.evaluate(() => ((globalThis as unknown as GalleryGlobals).__calls.length = 0));
  const selected = (page: Page) => page.locator('.gallery-selected').textContent();

  async function centre(page: Page, name: string, nth = 0): Promise<{ x: number; y: number }> {
    const box = await page.getByRole('slider', { name, exact: true }).nth(nth).locator('svg').boundingBox();
    if (box === null) throw new Error(`no knob ${name}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it('a 50 px drag of Tune reads "+8.0 st", is heard live and commits once; Escape cancels a drag', async () => {
    const page = await gallery();
    try {
      const tune = page.getByRole('slider', { name: 'Tune', exact: true }).first();
      const at = await centre(page, 'Tune');
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(at.x, at.y - step * 5);
      await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('+8.0 st');
      await page.mouse.up();
      const heard = await calls(page, 'tune');
      expect(heard.filter((line) => line.includes(' live ')).length).toBeGreaterThan(5);
      expect(heard.filter((line) => line.includes(' change '))).toEqual(['tune change 80 drag']);
      expect(heard.at(-1)).toBe('tune end');
      await expect.poll(() => tune.textContent()).toContain('+8.0 st');

      // A drag that Escape ends leaves the value where it was and commits nothing.
      await clearCalls(page);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x, at.y + 30);
      await page.mouse.move(at.x, at.y + 60);
      await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('-1.6 st');
      await page.keyboard.press('Escape');
      await page.mouse.move(at.x, at.y + 90);
      await page.mouse.up();
      expect(await calls(page, 'tune')).toEqual(['tune live 32', 'tune live -16', 'tune cancel', 'tune end']);
      expect(await tune.getAttribute('aria-valuetext')).toBe('+8.0 st');
    } finally {
      await page.close();
    }
  });

  it('Shift+ArrowDown on focused Tune steps 2.4 semitones, one commit per key; Home and End reach the ends', async () => {
    const page = await gallery();
    try {
      const tune = page.getByRole('slider', { name: 'Tune', exact: true }).first();
      await tune.focus();
      expect(await selected(page)).toBe('tune');
      await page.keyboard.press('Shift+ArrowDown');
      await page.keyboard.press('Shift+ArrowDown');
      await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('-4.8 st');
      await page.keyboard.press('End');
      await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('+12.0 st');
      expect(await calls(page, 'tune')).toEqual(['tune change -24 key', 'tune end', 'tune change -48 key', 'tune end', 'tune change 120 key', 'tune end']);
    } finally {
      await page.close();
    }
  });

  it('a click on a knob selects it for Delete; a press on a pad gives the selection up so Delete clears the pad', async () => {
    const page = await gallery();
    try {
      const low = page.getByRole('slider', { name: 'Low', exact: true }).first();
      await low.click();
      expect(await selected(page)).toBe('fx-1-low');
      await page.keyboard.press('Delete');
      await expect.poll(() => low.getAttribute('aria-valuetext')).toBe('0 dB');
      expect(await calls(page, 'low')).toEqual(['low end', 'low live 0', 'low change 0 reset', 'low end']);
      expect(await calls(page, 'pad')).toEqual([]);

      await page.getByRole('button', { name: 'Pad A01' }).click();
      expect(await selected(page)).toBe('none');
      await page.keyboard.press('Delete');
      expect(await calls(page, 'pad')).toEqual(['pad cleared']);
    } finally {
      await page.close();
    }
  });

  it('a selected knob that leaves the screen, or is hidden, no longer keeps Delete from the pad', async () => {
    const page = await gallery();
    try {
      await page.getByRole('slider', { name: 'Mix', exact: true }).click();
      expect(await selected(page)).toBe('hideable');
      await page.getByRole('button', { name: 'Hide Mix' }).click();
      await expect.poll(() => selected(page)).toBe('none');
      await page.keyboard.press('Backspace');
      expect(await calls(page, 'pad')).toEqual(['pad cleared']);

      // A knob hidden in a collapsed rack unit is mounted but not shown: Delete goes to the pad.
      await page.getByRole('slider', { name: 'Mid', exact: true }).click();
      expect(await selected(page)).toBe('fx-2-mid');
      await page.getByRole('button', { name: 'eq', exact: true }).click();
      await expect.poll(() => page.getByRole('slider', { name: 'Mid', exact: true }).isVisible()).toBe(false);
      await page.keyboard.press('Delete');
      expect(await calls(page, 'pad')).toEqual(['pad cleared', 'pad cleared']);
      expect(await calls(page, 'eq-mid')).toEqual(['eq-mid end']);
      expect(await selected(page)).toBe('none');
    } finally {
      await page.close();
    }
  });

  it('a double-click resets; the context menu opens at the pointer and Escape closes it', async () => {
    const page = await gallery();
    try {
      const rate = page.getByRole('slider', { name: 'Rate', exact: true });
      await rate.focus();
      await page.keyboard.press('PageUp');
      await expect.poll(() => rate.getAttribute('aria-valuetext')).toBe('5×');
      await rate.dblclick();
      await expect.poll(() => rate.getAttribute('aria-valuetext')).toBe('Off');
      expect((await calls(page, 'rate')).filter((line) => line.includes(' change '))).toEqual(['rate change 5 key', 'rate change 1 reset']);

      const at = await centre(page, 'Rate');
      await page.mouse.click(at.x, at.y, { button: 'right' });
      const item = page.getByRole('menuitem', { name: 'Reset' });
      await item.waitFor();
      expect(await item.isDisabled()).toBe(true);
      const box = await page.getByRole('menu').boundingBox();
      expect(Math.round(box?.x ?? 0)).toBe(Math.round(at.x));
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('the fader jumps to the pointer, commits once at the release and is then selected', async () => {
    const page = await gallery();
    try {
      const fader = page.getByRole('slider', { name: 'A01', exact: true });
      const box = await fader.boundingBox();
      if (box === null) throw new Error('no fader');
      // Half way down the travel: level 50.
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, box.y + 10 + (box.height - 20) * 0.25);
      await page.mouse.up();
      await expect.poll(() => fader.getAttribute('aria-valuenow')).toBe('75');
      const heard = await calls(page, 'level');
      expect(heard[0]).toBe('level live 50');
      expect(heard.filter((line) => line.includes(' change '))).toEqual(['level change 75 drag']);
      expect(await selected(page)).toBe('level-0');
      await page.keyboard.press('Delete');
      await expect.poll(() => fader.getAttribute('aria-valuenow')).toBe('100');
    } finally {
      await page.close();
    }
  });

  it('the rack stays 186 px high as units are added, and collapsing a unit keeps it there', async () => {
    const page = await gallery();
    try {
      const rack = page.locator('.rack');
      const height = async () => (await rack.boundingBox())?.height;
      expect(await height()).toBe(186);
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'FX ▾' }).click();
      await expect.poll(() => page.locator('.rack-unit').count()).toBe(6);
      expect(await height()).toBe(186);
      const scroll = page.locator('.rack-scroll');
      expect(await scroll.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      await page.getByRole('button', { name: 'Pad', exact: true }).click();
      await expect.poll(() => page.locator('.rack-unit-collapsed').count()).toBe(1);
      expect(await height()).toBe(186);
    } finally {
      await page.close();
    }
  });

  it.each([
    { scheme: 'vintage', width: 1280, height: 760 },
    { scheme: 'tr808', width: 1400, height: 900 },
  ])('screenshot of the controls under $scheme at $width x $height', async ({ scheme, width, height }) => {
    const page = await gallery(scheme, { width, height });
    try {
      const panels = page.locator('.gallery-panel');
      expect(await panels.count()).toBe(4);
      // Nothing spills out of the window.
      const overflow = await page.evaluate('document.documentElement.scrollWidth > innerWidth');
      expect(overflow).toBe(false);
      await screenshot(page, `controls-${scheme}-${width}x${height}`);
    } finally {
      await page.close();
    }
  });
});
