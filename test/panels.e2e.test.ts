// The pad parameter controls and the effect rack end to end: the real engine with its real Chromium
// window showing a test-only page (test/pages/panels.html) that starts as the window does (live playback,
// the window-wide keys) and hosts the controls as the pad rack and the pad editor do, with real pointer
// and key events on a row of stand-in tiles. The page writes down what the controls hand to live playback
// on its way (the live values, the previewed chains), which the window itself does not show, and hosts
// the pad editor's controls beside the rack's; padRack.e2e.test.ts checks the rack in the window itself.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorePad } from '../common/program.js';
import { encodeWav } from '../engine/audio/encodeWav.js';
import { appHarness, appRunnable, screenshot, type Opened } from './harness/app.js';
import { pressKnobAndMove } from './harness/knobs.js';
import { serveTestPages, type TestPages } from './harness/testPages.js';

if (!appRunnable) console.warn('[panels e2e] skipped: needs Linux with Chromium, Xvfb, xauth and openbox');

/** The part of the program store the test drives (the page's `window.__quorvexStores.program`). */
interface ProgramStoreView {
  getState(): {
    program: { pads: StorePad[] };
    undoStack: unknown[];
    assignSample(pad: number, sample: { name: string; path: string }): void;
    setPadTune(pad: number, value: number): void;
    setPadEffectParam(pad: number, slot: number, name: string, value: number | string): void;
    addPadEffectToPads(pads: number[], effect: { type: string; params: Record<string, number | string> }): void;
  };
}

interface PanelsGlobals {
  __quorvexStores: { program: ProgramStoreView };
  __liveCalls: string[];
  __live: { override(padIndex: number): unknown; voices(): number };
}

describe.skipIf(!appRunnable)('pad parameter controls and the effect rack with the real engine', () => {
  const app = appHarness('panels');
  let pages: TestPages;
  let kick = '';

  beforeAll(async () => {
    await app.setUp();
    pages = await serveTestPages(['panels.html']);
    kick = path.join(app.folder('samples'), 'Kick.wav');
    const tone = Float32Array.from({ length: 22050 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 110 * i) / 44100) * (1 - i / 22050));
    writeFileSync(kick, encodeWav([tone], 44100));
  }, 180_000);

  afterAll(async () => {
    await app.tearDown();
    await pages?.close();
  }, 60_000);

  async function open(name: string, size = { width: 1280, height: 760 }, config?: Record<string, unknown>): Promise<Opened> {
    const opened = await app.open({ name, env: { QUORVEX_DEV_URL: pages.url('panels.html') }, size, config });
    await opened.page.getByRole('button', { name: 'Pad A01' }).waitFor();
    // Three pads with the kick on them.
    await opened.page.evaluate((file) => {
      const store = (globalThis as unknown as PanelsGlobals).__quorvexStores.program.getState();
      for (const pad of [0, 1, 2]) store.assignSample(pad, { name: 'Kick.wav', path: file });
    }, kick);
    return opened;
  }

  const undoSteps = (page: Page) => page.evaluate(() => (globalThis as unknown as PanelsGlobals).__quorvexStores.program.getState().undoStack.length);
  const padOf = (page: Page, index: number) =>
    page.evaluate((i) => (globalThis as unknown as PanelsGlobals).__quorvexStores.program.getState().program.pads[i] as StorePad, index);
  const override = (page: Page, index: number) => page.evaluate((i) => (globalThis as unknown as PanelsGlobals).__live.override(i), index);
  const liveCalls = (page: Page) => page.evaluate(() => (globalThis as unknown as PanelsGlobals).__liveCalls.splice(0));
  const rack = (page: Page) => page.locator('.panels-rack');
  /** A knob of the pad rack (the editor below it has its own). */
  const rackKnob = (page: Page, name: string) => rack(page).getByRole('slider', { name, exact: true });

  /** Presses a knob of the rack and moves the pointer `dy` px; answers the release. */
  const pressAndMove = (page: Page, name: string, dy: number) => pressKnobAndMove(page, rackKnob(page, name), dy);

  async function dragBy(page: Page, name: string, dy: number): Promise<void> {
    await (await pressAndMove(page, name, dy))();
  }

  async function selectPads(page: Page, primary: string, ...more: string[]): Promise<void> {
    await page.getByRole('button', { name: `Pad ${primary}` }).click();
    for (const label of more) await page.getByRole('button', { name: `Pad ${label}` }).click({ modifiers: ['Shift'] });
  }

  it('Tune: a 50 px drag reads "+8.0 st", is heard through the override and is one undo step; Ctrl+Z brings "+0.0 st" back; Shift+ArrowDown steps 2.4 st a step', async () => {
    const { page } = await open('tune');
    await selectPads(page, 'A01');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PanelsGlobals).__live.voices())).toBe(1);
    const tune = rackKnob(page, 'Tune');
    const steps = await undoSteps(page);
    const release = await pressAndMove(page, 'Tune', -50);
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('+8.0 st');
    // Mid-drag the value is live, the program untouched.
    expect(await override(page, 0)).toEqual({ tune: 80 });
    expect((await padOf(page, 0)).tune).toBe(0);
    await release();
    expect(await undoSteps(page)).toBe(steps + 1);
    expect((await padOf(page, 0)).tune).toBe(80);
    expect(await override(page, 0)).toEqual({});
    const heard = await liveCalls(page);
    expect(heard.filter((line) => line.startsWith('live 0 {"tune":')).length).toBeGreaterThan(40);
    expect(heard.at(-1)).toBe('clear 0 ["tune"]');

    await page.keyboard.press('Control+z');
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('+0.0 st');
    await tune.focus();
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('-2.4 st');
    expect(await undoSteps(page)).toBe(steps + 1);
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('-4.8 st');
    expect(await undoSteps(page)).toBe(steps + 2);
    // The editor's Tune shows the same pad.
    expect(await page.getByRole('region', { name: 'Pad editor' }).getByRole('slider', { name: 'Tune' }).getAttribute('aria-valuetext')).toBe('-4.8 st');
  });

  it('a note played during a drag selects its pad, and the release still commits to the pad the drag began on, leaving no override', async () => {
    const { page } = await open('note-mid-drag');
    await selectPads(page, 'A01');
    const release = await pressAndMove(page, 'Freq', 30);
    expect(await override(page, 0)).toEqual({ filterFrequency: 80 });
    // The S key plays note 38 at octave 3: pad A03.
    await page.keyboard.press('s');
    await expect.poll(() => rack(page).locator('strong').first().textContent()).toBe('A03');
    await release();
    expect((await padOf(page, 0)).filterFrequency).toBe(80);
    expect((await padOf(page, 2)).filterFrequency).toBe(100);
    expect(await override(page, 0)).toEqual({});
    expect(await override(page, 2)).toEqual({});
    expect(await rackKnob(page, 'Freq').getAttribute('aria-valuetext')).toBe('100');
  });

  it('batch EQ over three pads keeps each pad\'s own offset in one undo step; ✕ removes only where the slot holds an EQ', async () => {
    const { page } = await open('batch');
    await page.evaluate(() => {
      const store = (globalThis as unknown as PanelsGlobals).__quorvexStores.program.getState();
      store.addPadEffectToPads([0, 1], { type: 'eq', params: { low: 0, mid: 0, high: 0 } });
      store.setPadEffectParam(1, 0, 'low', 4);
      store.addPadEffectToPads([2], { type: 'saturation', params: { drive: 30, character: 'tube', output: 0, mix: 100 } });
    });
    await selectPads(page, 'A01', 'A02', 'A03');
    await expect.poll(() => rack(page).locator('.fx-batch-note').textContent()).toBe('Add applies to all 3 selected pads');
    const steps = await undoSteps(page);
    // 15 px over 30 dB in 150 px: +3.
    await dragBy(page, 'Low EQ, decibels', -15);
    await expect.poll(() => rackKnob(page, 'Low EQ, decibels').getAttribute('aria-valuetext')).toBe('+3 dB');
    expect(await undoSteps(page)).toBe(steps + 1);
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => padOf(page, i)));
    expect([a?.fxStack[0]?.params.low, b?.fxStack[0]?.params.low, c?.fxStack[0]?.type]).toEqual([3, 7, 'saturation']);
    const heard = await liveCalls(page);
    expect(heard.filter((line) => line.startsWith('fx 1 ')).at(-1)).toBe('fx 1 [{"low":7,"mid":0,"high":0}]');
    expect(heard.some((line) => line.startsWith('fx 2 '))).toBe(false);

    await rack(page).getByRole('group', { name: 'eq' }).getByRole('button', { name: '✕' }).click();
    await expect.poll(async () => (await padOf(page, 0)).fxStack.length).toBe(0);
    expect((await padOf(page, 1)).fxStack).toEqual([]);
    expect((await padOf(page, 2)).fxStack.map((fx) => fx.type)).toEqual(['saturation']);
    expect(await undoSteps(page)).toBe(steps + 2);
  });

  it('screenshot at 1400 x 900 under Black MPC, scrolled to the effects', async () => {
    const { page } = await open('large', { width: 1400, height: 900 }, { schemes: { schemes: [], activeSchemeId: 'blackmpc' } });
    await page.waitForFunction('document.documentElement.style.getPropertyValue("--bg0") === "#1c1c1e"');
    await page.evaluate(() => {
      const store = (globalThis as unknown as PanelsGlobals).__quorvexStores.program.getState();
      store.addPadEffectToPads([0], { type: 'bitcrusher', params: { bits: 12, rateReduction: 4, mix: 70 } });
      store.addPadEffectToPads([0], { type: 'eq', params: { low: 5, mid: -3, high: 0 } });
      store.addPadEffectToPads([0], { type: 'saturation', params: { drive: 30, character: 'transistor', output: -6, mix: 100 } });
      store.setPadTune(0, -35);
    });
    await selectPads(page, 'A01');
    await expect.poll(() => rack(page).locator('section.fx-unit').count()).toBe(3);
    expect((await rack(page).boundingBox())?.height).toBe(186);
    expect(await rackKnob(page, 'Sample rate reduction').getAttribute('title')).toBe('11025 Hz');
    await rack(page).locator('.rack-scroll').evaluate((scroll) => scroll.scrollTo(0, scroll.scrollHeight));
    await screenshot(page, 'panels-blackmpc-1400x900');
  });
});
