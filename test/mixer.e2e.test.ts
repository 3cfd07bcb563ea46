// The mixer end to end: the real engine and its Chromium window, samples put on pads through the page's
// stores (as the pad grid leaves them), the strips driven with real pointer and key events.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SampleRef, StoreProgram } from '../common/program.js';
import { appHarness, appRunnable, screenshot, setWindowSize, soxAvailable, waitFor, type Opened, type PageGlobals, type QuorvexClient } from './harness/app.js';

// Uses the same condition as the skipIf below, so a skipped suite leaves a reason in the output.
if (!appRunnable || !soxAvailable) console.warn('[mixer e2e] skipped: needs Linux with Chromium, Xvfb, openbox and sox');

/**
 * A hand-written slice of the program store, holding just what these tests call. The page's global
 * is cast to it through unknown, so the compiler does not compare it with the real store: a
 * changed action there has to be changed here by hand.
 */
interface ProgramState {
  program: StoreProgram;
  undoStack: readonly unknown[];
  selectedPadIndex: number | null;
  multiSelectedPads: ReadonlySet<number>;
  newProgram(): void;
  assignSample(padIndex: number, sample: SampleRef): void;
  setPadMixerLevel(padIndex: number, value: number): void;
  setPadPan(padIndex: number, value: number): void;
  selectPad(padIndex: number | null): void;
  clearMultiSelectedPads(): void;
  setBank(bank: string): void;
  undo(): void;
}

interface PageStores {
  program: { getState(): ProgramState };
  ui: { getState(): { openMixer(): void; closeMixer(): void; view: string } };
}

interface W extends PageGlobals {
  __quorvexStores?: PageStores;
}

const app = appHarness('mixer');

/** The stored mixer values of the first pads. */
function stored(page: Page, field: 'level' | 'pan', pads: number[]): Promise<number[]> {
  // The arrow function runs inside the page and cannot see this scope, so field and pads travel as
  // its argument. Pads are zero-based: 0 is A01 and 3 is A04.
  return page.evaluate(
    ({ field, pads }) => pads.map((pad) => (globalThis as unknown as W).__quorvexStores!.program.getState().program.pads[pad]!.mixer[field]),
    { field, pads },
  );
}

/**
 * Compared before and after a gesture, to show how many undo steps it cost.
 */
function undoDepth(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.program.getState().undoStack.length);
}

const strip = (page: Page, label: string): Locator => page.getByRole('group', { name: `Pad ${label}` });
const readout = (page: Page, label: string): Promise<string> => strip(page, label).locator('.mixer-strip-readout').innerText();

/** The pointer's height over a fader's housing for a value, by the fader's own scale (10 px insets). */
async function faderPoint(page: Page, label: string, value: number): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('slider', { name: `Level, pad ${label}` }).boundingBox();
  if (box === null) throw new Error(`the fader of ${label} is not shown`);
  // Value 100 lies 10 px below the top of the housing and value 0 lies 10 px above its bottom. On
  // a housing 220 px high, 80 gives 10 + 0.2 × 200 = 50 px from the top and 90 gives 30 px.
  return { x: box.x + box.width / 2, y: box.y + 10 + (1 - value / 100) * (box.height - 20) };
}

describe.skipIf(!appRunnable || !soxAvailable)('the mixer with the real engine', () => {
  let opened: Opened;
  let samples: SampleRef[];

  beforeAll(async () => {
    await app.setUp();
    const sources = app.folder('sources');
    // The order matters: loadPads takes the first three by default, and the meter test counts on
    // the loud one being fourth, which puts it on pad A04.
    samples = ['kick', 'snare', 'hat', 'loud'].map((name) => ({ name: `${name}.wav`, path: path.join(sources, `${name}.wav`) }));
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', samples[0]!.path!, 'synth', '0.3', 'sine', '60', 'gain', '-6']);
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', samples[1]!.path!, 'synth', '0.2', 'whitenoise', 'gain', '-12']);
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', samples[2]!.path!, 'synth', '0.1', 'pinknoise', 'gain', '-18']);
    // Loud: a full-scale square wave for a second.
    execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', samples[3]!.path!, 'synth', '1.0', 'square', '220', 'gain', '-0.5']);
    opened = await app.open({ size: { width: 1280, height: 760 } });
  }, 180_000);

  afterAll(() => app.tearDown(), 60_000);

  // Starts a test from a new program with refs[i] on pad i and levels[i] as its level, then opens
  // the mixer. With fewer levels than refs, the pads left over keep the level they already have.
  async function loadPads(levels: number[], refs: SampleRef[] = samples.slice(0, 3)): Promise<void> {
    await opened.page.evaluate(
      async ({ refs, levels }) => {
        const w = globalThis as unknown as W;
        // The files are in the library before any pad refers to them; evaluate waits for the whole
        // async function, so the pads are set by the time it returns.
        await (w.quorvex as QuorvexClient).library.addFiles(refs.map((ref) => ref.path as string));
        const program = w.__quorvexStores!.program.getState();
        program.newProgram();
        refs.forEach((ref, pad) => program.assignSample(pad, ref));
        levels.forEach((level, pad) => program.setPadMixerLevel(pad, level));
        w.__quorvexStores!.ui.getState().openMixer();
      },
      { refs, levels },
    );
    // The store call does not say when the view is drawn, so the heading is what tells a test that
    // the strips can be used.
    await opened.page.getByRole('heading', { name: 'MIXER' }).waitFor();
  }

  it('three selected strips keep their offsets when one fader is dragged, and one undo restores all three', async () => {
    const { page } = opened;
    await loadPads([80, 60, 100]);
    // The first click is plain and the next two hold Shift to add to the selection. They land on
    // the labels, so no fader is pressed while selecting.
    await strip(page, 'A01').locator('.mixer-strip-label').click();
    await strip(page, 'A02').locator('.mixer-strip-label').click({ modifiers: ['Shift'] });
    await strip(page, 'A03').locator('.mixer-strip-label').click({ modifiers: ['Shift'] });
    // Read after the pads are loaded, so that only steps added by the drag count.
    const before = await undoDepth(page);

    // The press lands on the point of the fader's present value, 80, so the whole change of 10
    // comes from the movement and not from where it was grabbed.
    const from = await faderPoint(page, 'A01', 80);
    const to = await faderPoint(page, 'A01', 90);
    await page.mouse.move(from.x, from.y);
    // Shift goes down before the button and comes up after it, so the press, the moves and the
    // release all carry it.
    await page.keyboard.down('Shift');
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 5 });
    // Each selected strip moves by the same 10: 80 becomes 90 and 60 becomes 70, while 100 is
    // already at the top and stays. During the drag the change shows in the readouts alone; the
    // next check finds the store still at its old levels.
    expect([await readout(page, 'A01'), await readout(page, 'A02'), await readout(page, 'A03')]).toEqual(['90', '70', '100']);
    expect(await stored(page, 'level', [0, 1, 2])).toEqual([80, 60, 100]);
    await page.mouse.up();
    await page.keyboard.up('Shift');
    // The release is what writes the new levels to the store.
    expect(await stored(page, 'level', [0, 1, 2])).toEqual([90, 70, 100]);
    // Three pads changed but one step was added, which is why a single Control+Z below brings all
    // of them back.
    expect(await undoDepth(page)).toBe(before + 1);

    await page.keyboard.press('Control+KeyZ');
    expect(await stored(page, 'level', [0, 1, 2])).toEqual([80, 60, 100]);
    expect([await readout(page, 'A01'), await readout(page, 'A02'), await readout(page, 'A03')]).toEqual(['80', '60', '100']);
  }, 60_000);

  it('reads levels in dB as "-∞", "-6.0" and "0.0"', async () => {
    const { page } = opened;
    // As a share of full level, 50 is 0.5, and 20 × log10(0.5) is about -6.02, shown as -6.0.
    // Level 100 gives 0.0, and 0 has no finite logarithm, hence -∞.
    await loadPads([0, 50, 100]);
    await page.getByRole('button', { name: 'dB' }).click();
    expect([await readout(page, 'A01'), await readout(page, 'A02'), await readout(page, 'A03')]).toEqual(['-∞', '-6.0', '0.0']);
    // The slider's spoken value has to follow the unit chosen as well as the visible readout.
    await expect(page.getByRole('slider', { name: 'Level, pad A02' }).getAttribute('aria-valuetext')).resolves.toBe('-6.0');
    // Besides checking the way back, this leaves the shared window in the 0–100 unit.
    await page.getByRole('button', { name: '0–100' }).click();
    expect([await readout(page, 'A01'), await readout(page, 'A02'), await readout(page, 'A03')]).toEqual(['0', '50', '100']);
  }, 60_000);

  it('a loud pad played from the keys lights its meter, which then decays frame by frame to none', async () => {
    const { page } = opened;
    // Four samples but three levels: the loud pad keeps the level that a new program gives it.
    await loadPads([100, 100, 100], samples);
    // A segment counts whether it carries the lit or the hot class.
    const lit = (label: string) => strip(page, label).locator('.led-lit, .led-hot').count();
    expect(await lit('A04')).toBe(0);
    // The lit segments of A04 at every display frame from here on, until it has lit and gone dark again.
    await page.evaluate(`(() => {
      const meter = document.querySelector('[data-pad="3"] .led-meter');
      const frames = (globalThis.__meterFrames = []);
      let lit = false;
      const tick = () => {
        const count = meter.querySelectorAll('.led-lit, .led-hot').length;
        frames.push(count);
        lit ||= count > 0;
        if (!(lit && count === 0) && frames.length < 5000) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // The computer keys' E is note 39 at the first octave: pad A04, the loud one.
    await page.keyboard.down('KeyE');
    // The key is already up when the meter is read, so the sample has to go on lighting it after
    // the release.
    await page.keyboard.up('KeyE');
    await waitFor(() => lit('A04'), (count) => count >= 5, { timeoutMs: 10_000, what: "the loud pad's meter to light" });
    // A pad that was not played stays dark, so the meter belongs to its own strip and not to the
    // whole mix.
    expect(await lit('A01')).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.program.getState().selectedPadIndex)).toBe(3);
    await screenshot(page, 'mixer-meter-1280x760');
    // Once the sound has ended the meter falls by a share of its level per frame: from 7 segments or more
    // it takes at least 21 frames to reach none, passing the segments on the way. (What it shows meanwhile also follows the
    // sound, which a loaded machine may render with gaps, so only the pace of the fall is checked.)
    const frames = await waitFor(
      () => page.evaluate(() => (globalThis as unknown as { __meterFrames: number[] }).__meterFrames.slice()),
      (seen) => seen.some((count) => count > 0) && seen.at(-1) === 0,
      { timeoutMs: 10_000, what: 'the meter to fall to none' },
    );
    const peak = Math.max(...frames);
    // The fall runs from the last frame at the peak to the first dark frame after it. For counts
    // 0, 3, 8, 8, 5, 2, 0 the peak is 8, the start is index 3 and the slice is 8, 5, 2, 0.
    const fallStart = frames.lastIndexOf(peak);
    const fall = frames.slice(fallStart, frames.indexOf(0, fallStart) + 1);
    expect(peak).toBeGreaterThanOrEqual(7);
    // The slice includes both the peak frame and the dark one. The bound is a little under the 21
    // frames worked out above, and a failure prints the recorded counts.
    expect(fall.length, JSON.stringify(frames)).toBeGreaterThanOrEqual(18);
    // Five different counts show the meter stepping down through its segments; one that went
    // straight from the peak to none would give two.
    expect(new Set(fall).size, JSON.stringify(frames)).toBeGreaterThanOrEqual(5);
  }, 60_000);

  it('draws both layouts legibly at both window sizes under two schemes, in 0–100 and in dB', async () => {
    const { page } = opened;
    await loadPads([80, 60, 100]);
    await page.evaluate(() => {
      const program = (globalThis as unknown as W).__quorvexStores!.program.getState();
      program.setPadPan(0, 30);
      program.setPadPan(2, 80);
    });
    await strip(page, 'A01').locator('.mixer-strip-label').click();
    await strip(page, 'A02').locator('.mixer-strip-label').click({ modifiers: ['Shift'] });
    /** A scheme chosen as the user chooses it: COLORS from the main screen's bank buttons. */
    const useScheme = async (id: string): Promise<void> => {
      // Without exact, a role name also matches as part of a longer one.
      await page.getByRole('button', { name: 'Main', exact: true }).click();
      await page.getByRole('button', { name: 'Bank A' }).dblclick();
      await page.getByRole('combobox', { name: 'Colour scheme' }).selectOption(id);
      await page.keyboard.press('Escape');
      // Choosing a scheme leaves the mixer for the main screen, so the mixer is opened again here
      // and awaited before anything is clicked in it.
      await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.ui.getState().openMixer());
      await page.getByRole('heading', { name: 'MIXER' }).waitFor();
    };
    // Each window size is drawn once in 0–100 and once in dB.
    for (const [size, readouts, scheme] of [
      [{ width: 1280, height: 760 }, '0–100', 'vintage'],
      [{ width: 1280, height: 760 }, 'dB', 'tr808'],
      [{ width: 1400, height: 900 }, 'dB', 'blackmpc'],
      [{ width: 1400, height: 900 }, '0–100', 'tr808'],
    ] as const) {
      await useScheme(scheme);
      await setWindowSize(opened, size.width, size.height);
      await page.getByRole('button', { name: readouts }).click();
      await page.getByRole('button', { name: 'Grid' }).click();
      // The name holds layout, scheme and size but not the unit, so a further row that differs
      // from another in its unit alone would write to the same name.
      await screenshot(page, `mixer-grid-${scheme}-${size.width}x${size.height}`);
      await page.getByRole('button', { name: 'Console' }).click();
      await screenshot(page, `mixer-console-${scheme}-${size.width}x${size.height}`);
    }
    // Puts back the size the window was opened with, and the vintage scheme, for whatever runs
    // next in the same window.
    await useScheme('vintage');
    await setWindowSize(opened, 1280, 760);
  }, 60_000);
});
