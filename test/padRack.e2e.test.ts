// The pad rack under the grid end to end: the real engine and its Chromium window as the user sees it,
// real sample files made with sox, real pointer and key events on the tiles, the knobs, the effect units
// and the "FX ▾" menu; what the pad voices play read from the window's own audio graph.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EffectInstance, StoreProgram } from '../common/program.js';
import { appHarness, appRunnable, screenshot, setWindowSize, soxAvailable, waitFor, type Opened, type PageGlobals } from './harness/app.js';
import { pressKnobAndMove } from './harness/knobs.js';
import { rateOfTune, sources, watchSources } from './harness/sounding.js';

if (!appRunnable || !soxAvailable) console.warn('[pad rack e2e] skipped: needs Linux with Chromium, Xvfb, xauth, openbox and sox');

interface ProgramView {
  program: StoreProgram;
  selectedPadIndex: number | null;
  undoStack: unknown[];
}

interface W extends PageGlobals {
  __quorvexStores?: {
    program: {
      getState(): ProgramView & {
        newProgram(): void;
        assignSample(index: number, sample: { name: string; path: string }): void;
        selectPad(index: number | null): void;
        setPadTune(index: number, value: number): void;
        addPadEffectToPads(pads: number[], effect: Omit<EffectInstance, 'enabled'>): void;
        setPadEffectParam(pad: number, slot: number, name: string, value: number | string): void;
      };
    };
    ui: { getState(): { selectedControlId: string | null; openMixer(): void; deselectControl(): void } };
  };
}

const app = appHarness('padrack');
let opened: Opened;
let page: Page;
let samples: string;

/** A real sample file, made with sox. */
function makeSample(name: string, frequency: number, seconds: number): void {
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '1', path.join(samples, name), 'synth', String(seconds), 'sine', String(frequency), 'fade', '0', String(seconds), '0.05']);
}

/** The long one, to hear while a knob moves. */
const LONG_SECONDS = 10;

async function state(): Promise<ProgramView> {
  return page.evaluate(() => {
    const s = (globalThis as unknown as W).__quorvexStores!.program.getState();
    return { program: s.program, selectedPadIndex: s.selectedPadIndex, undoStack: s.undoStack };
  });
}

const undoSteps = async (): Promise<number> => (await state()).undoStack.length;
const selectedControl = (): Promise<string | null> => page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.ui.getState().selectedControlId);

/** A new empty program with these files on the first pads, nothing selected, no control selected. */
async function fresh(...files: string[]): Promise<void> {
  await page.evaluate(
    ([names, folder]) => {
      const stores = (globalThis as unknown as W).__quorvexStores!;
      const program = stores.program.getState();
      program.newProgram();
      names.forEach((name, pad) => program.assignSample(pad, { name, path: `${folder}/${name}` }));
      program.selectPad(null);
      stores.ui.getState().deselectControl();
    },
    [files, samples] as const,
  );
  await page.locator('[data-pad="0"]').waitFor();
}

async function tileCentre(index: number): Promise<{ x: number; y: number }> {
  const box = await page.locator(`[data-pad="${index}"]`).boundingBox();
  if (box === null) throw new Error(`pad ${index} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Clicks tiles as a user does: the first alone, the others with the Shift key held. */
async function selectTiles(first: number, ...more: number[]): Promise<void> {
  const at = await tileCentre(first);
  await page.mouse.click(at.x, at.y);
  if (more.length === 0) return;
  await page.keyboard.down('Shift');
  for (const index of more) {
    const point = await tileCentre(index);
    await page.mouse.click(point.x, point.y);
  }
  await page.keyboard.up('Shift');
}

const rack = (): Locator => page.locator('.pad-rack');
const knob = (name: string): Locator => rack().getByRole('slider', { name, exact: true });
const shownPad = (): Promise<string | null> => rack().locator('.info-label').textContent();

/** Presses a knob of the rack and moves the pointer `dy` px; answers the release. */
const pressAndMove = (name: string, dy: number): Promise<() => Promise<void>> => pressKnobAndMove(page, knob(name), dy);

async function dragKnob(name: string, dy: number): Promise<void> {
  await (await pressAndMove(name, dy))();
}

/** Adds an effect to the selection through the info bar's menu. */
async function addEffect(caption: string): Promise<void> {
  await rack().getByRole('button', { name: 'FX ▾' }).click();
  await page.getByRole('menu', { name: 'Add effect' }).getByRole('menuitem', { name: caption }).click();
}

const near = (value: number, expected: number): boolean => Math.abs(value - expected) < 1e-3;

/** The pad sources of the long sample, oldest first. */
async function longVoices(): Promise<{ playbackRate: number; stopped: boolean; ended: boolean }[]> {
  return (await sources(page)).filter((source) => Math.abs(source.duration - LONG_SECONDS) < 0.01);
}

describe.skipIf(!appRunnable || !soxAvailable)('the pad rack in the window', () => {
  beforeAll(async () => {
    await app.setUp();
    samples = app.folder('samples');
    makeSample('LONG.WAV', 110, LONG_SECONDS);
    makeSample('KICK.WAV', 60, 0.4);
    makeSample('SNARE.WAV', 200, 0.3);
    makeSample('HAT.WAV', 3000, 0.15);
    opened = await app.open({ size: { width: 1400, height: 900 } });
    page = opened.page;
    await page.locator('[data-pad="0"]').waitFor();
  }, 120_000);
  afterAll(() => app.tearDown(), 60_000);

  it('Tune dragged 50 px up reads "+8.0 st", is heard on the sounding voice and is one undo step; Ctrl+Z brings "+0.0 st" back; Shift+ArrowDown steps 2.4 st, one undo step a key', async () => {
    await fresh('LONG.WAV');
    await watchSources(page);
    await selectTiles(0);
    // The click's own voice sounds only while the button is held (or, when its sample comes later, not at all).
    await waitFor(longVoices, (voices) => voices.length === 1 && voices[0]!.stopped, { what: 'the click on A01 played and stopped' });
    await watchSources(page);
    await page.keyboard.press('Space');
    await waitFor(longVoices, (voices) => voices.length === 1 && near(voices[0]!.playbackRate, 1), { what: 'A01 sounding from Space' });
    const tune = knob('Tune');
    const before = await undoSteps();

    const release = await pressAndMove('Tune', -50);
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('+8.0 st');
    // Mid-drag the sounding voice follows; the program is untouched.
    await waitFor(longVoices, (voices) => near(voices[0]!.playbackRate, rateOfTune(80)), { what: 'the voice raised 8 semitones mid-drag' });
    expect((await state()).program.pads[0]?.tune).toBe(0);
    expect(await undoSteps()).toBe(before);
    await release();
    const dragged = await state();
    expect(dragged.program.pads[0]?.tune).toBe(80);
    expect(dragged.undoStack).toHaveLength(before + 1);
    await page.keyboard.press('Space');
    await waitFor(longVoices, (voices) => voices[0]!.stopped, { what: 'Space stopping A01' });

    await page.keyboard.press('Control+z');
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('+0.0 st');
    expect(await undoSteps()).toBe(before);
    // Played again, the pad sounds at its stored tune: the drag's live value went with the drag.
    await page.keyboard.press('Space');
    const again = await waitFor(longVoices, (voices) => voices.length === 2, { what: 'A01 sounding again' });
    expect(again[1]!.playbackRate).toBe(1);
    await page.keyboard.press('Space');

    await tune.focus();
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('-2.4 st');
    expect(await undoSteps()).toBe(before + 1);
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('-4.8 st');
    expect(await undoSteps()).toBe(before + 2);
    expect((await state()).program.pads[0]?.tune).toBe(-48);
  });

  it('a note played during a Tune drag selects its pad; the release commits to the pad the drag began on and leaves it no live value', async () => {
    await fresh('LONG.WAV', 'SNARE.WAV', 'KICK.WAV');
    await selectTiles(0);
    const before = await undoSteps();
    const release = await pressAndMove('Tune', -50);
    // The S key plays note 38 at octave 3: pad A03.
    await page.keyboard.press('KeyS');
    await expect.poll(shownPad).toBe('A03');
    await release();
    const after = await state();
    expect([after.program.pads[0]?.tune, after.program.pads[2]?.tune]).toEqual([80, 0]);
    expect(after.undoStack).toHaveLength(before + 1);
    await expect.poll(() => knob('Tune').getAttribute('aria-valuetext')).toBe('+0.0 st');

    await page.keyboard.press('Control+z');
    await waitFor(state, (view) => view.program.pads[0]?.tune === 0, { what: 'the drag undone' });
    // A01 played from its key sounds at its stored tune, not at a value left over from the drag.
    await watchSources(page);
    await page.keyboard.press('KeyA');
    const [voice] = await waitFor(longVoices, (voices) => voices.length === 1, { what: 'A01 played by key A' });
    expect(voice!.playbackRate).toBe(1);
  });

  it('an EQ drag whose unit goes when a note shows a pad without an EQ keeps what was heard on the pad it began on, in one undo step', async () => {
    await fresh('LONG.WAV', 'SNARE.WAV', 'KICK.WAV');
    await page.evaluate(() =>
      (globalThis as unknown as W).__quorvexStores!.program.getState().addPadEffectToPads([0], { type: 'eq', params: { low: 0, mid: 0, high: 0 } }),
    );
    await selectTiles(0);
    const before = await undoSteps();
    // 30 px over 30 dB in 150 px: +6.
    const release = await pressAndMove('Low EQ, decibels', -30);
    await expect.poll(() => knob('Low EQ, decibels').getAttribute('aria-valuetext')).toBe('+6 dB');
    await page.keyboard.press('KeyS');
    await expect.poll(shownPad).toBe('A03');
    await knob('Low EQ, decibels').waitFor({ state: 'detached' });
    await release();
    const after = await state();
    expect(after.program.pads[0]?.fxStack[0]?.params.low).toBe(6);
    expect(after.program.pads[2]?.fxStack).toEqual([]);
    expect(after.undoStack).toHaveLength(before + 1);
  });

  it('a click on Tune without moving, then Delete, resets Tune and keeps the sample; a press on a tile, then Delete, clears the pad', async () => {
    await fresh('KICK.WAV', 'SNARE.WAV');
    await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.program.getState().setPadTune(1, 35));
    await selectTiles(1);
    const tune = knob('Tune');
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('+3.5 st');
    const before = await undoSteps();
    await tune.click();
    expect(await selectedControl()).toBe('tune');
    expect(await undoSteps()).toBe(before);
    await page.keyboard.press('Delete');
    await expect.poll(() => tune.getAttribute('aria-valuetext')).toBe('+0.0 st');
    const reset = await state();
    expect(reset.undoStack).toHaveLength(before + 1);
    expect(reset.program.pads[1]?.sampleIndex).not.toBeNull();

    await selectTiles(1);
    expect(await selectedControl()).toBeNull();
    await page.keyboard.press('Delete');
    const cleared = await waitFor(state, (view) => view.program.pads[1]?.sampleIndex === null, { what: 'A02 cleared' });
    expect(cleared.undoStack).toHaveLength(before + 2);
    expect(cleared.program.samples.map((entry) => entry.name)).toEqual(['KICK.WAV', 'SNARE.WAV']);
  });

  it('a selected control that has left the screen keeps no Delete from the pad: a removed effect\'s knob, a knob in a collapsed unit, a mixer fader after returning', async () => {
    await fresh('KICK.WAV', 'SNARE.WAV', 'HAT.WAV');
    const clearedWithDelete = async (pad: number): Promise<void> => {
      await page.keyboard.press('Delete');
      await waitFor(state, (view) => view.program.pads[pad]?.sampleIndex === null, { what: `pad ${pad} cleared by Delete` });
    };

    await selectTiles(0);
    await addEffect('EQ');
    await knob('Low EQ, decibels').click();
    expect(await selectedControl()).toBe('fx-0-low');
    await rack().getByRole('group', { name: 'eq' }).getByRole('button', { name: '✕' }).click();
    await waitFor(state, (view) => view.program.pads[0]?.fxStack.length === 0, { what: 'the EQ removed' });
    await clearedWithDelete(0);

    await selectTiles(1);
    await knob('Tune').click();
    expect(await selectedControl()).toBe('tune');
    await rack().getByRole('button', { name: 'Pad', exact: true }).click();
    await knob('Tune').waitFor({ state: 'detached' });
    await clearedWithDelete(1);
    await rack().getByRole('button', { name: 'Pad', exact: true }).click();

    await selectTiles(2);
    await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.ui.getState().openMixer());
    const fader = page.getByRole('slider', { name: 'Level, pad A03' });
    const box = await fader.boundingBox();
    if (box === null) throw new Error('the fader of A03 is not shown');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await selectedControl()).toBe('level-2');
    await page.getByRole('button', { name: 'Main', exact: true }).click();
    await page.locator('[data-pad="2"]').waitFor();
    await clearedWithDelete(2);
  });

  it('"FX ▾" waits for a sample; three effects from it keep the rack at 186 px and scroll the new one into view; the character cycles; Reset restores the defaults in one step', async () => {
    await fresh('KICK.WAV');
    await selectTiles(5);
    const fxButton = rack().getByRole('button', { name: 'FX ▾' });
    expect(await fxButton.isDisabled()).toBe(true);
    await selectTiles(0);
    expect(await fxButton.isDisabled()).toBe(false);
    expect((await rack().boundingBox())?.height).toBe(186);

    const before = await undoSteps();
    for (const caption of ['EQ', 'Bitcrusher', 'Saturation']) await addEffect(caption);
    await rack().locator('section.fx-unit').nth(2).waitFor();
    expect((await state()).program.pads[0]?.fxStack.map((effect) => effect.type)).toEqual(['eq', 'bitcrusher', 'saturation']);
    expect(await undoSteps()).toBe(before + 3);
    expect((await rack().boundingBox())?.height).toBe(186);
    const scroller = rack().locator('.rack-scroll');
    await waitFor(
      () => scroller.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1),
      (atBottom) => atBottom,
      { what: 'the rack scrolled to its new unit' },
    );

    const saturation = rack().getByRole('group', { name: 'saturation' });
    const character = saturation.locator('.fx-character-button');
    expect(await character.textContent()).toBe('tube');
    for (const next of ['tape', 'transistor', 'tube']) {
      await character.click();
      await expect.poll(() => character.textContent()).toBe(next);
    }
    expect(await undoSteps()).toBe(before + 6);

    await character.click();
    await expect.poll(() => character.textContent()).toBe('tape');
    await dragKnob('Saturation drive, percent', -40);
    await dragKnob('Saturation output, decibels', 30);
    expect((await state()).program.pads[0]?.fxStack[2]?.params).toMatchObject({ character: 'tape', drive: 57 });
    const edited = await undoSteps();
    expect(edited).toBe(before + 9);
    await saturation.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => knob('Saturation drive, percent').getAttribute('aria-valuetext')).toBe('30%');
    const reset = await state();
    expect(reset.undoStack).toHaveLength(edited + 1);
    expect(reset.program.pads[0]?.fxStack[2]?.params).toEqual({ drive: 30, character: 'tube', output: 0, mix: 100 });
    expect(await character.textContent()).toBe('tube');
    // The click on Reset gave the keyboard back to the window: Delete clears the pad again.
    await expect.poll(() => page.evaluate('document.activeElement === document.body')).toBe(true);
  });

  it('batch EQ over three pads Shift-clicked on their tiles moves each from its own value in one undo step; ✕ removes only from pads whose slot holds an EQ', async () => {
    await fresh('KICK.WAV', 'SNARE.WAV', 'HAT.WAV');
    await page.evaluate(() => {
      const store = (globalThis as unknown as W).__quorvexStores!.program.getState();
      store.addPadEffectToPads([0, 1], { type: 'eq', params: { low: 0, mid: 0, high: 0 } });
      store.setPadEffectParam(1, 0, 'low', 4);
      store.addPadEffectToPads([2], { type: 'saturation', params: { drive: 30, character: 'tube', output: 0, mix: 100 } });
    });
    await selectTiles(0, 1, 2);
    await expect.poll(() => rack().locator('.fx-batch-note').textContent()).toBe('Add applies to all 3 selected pads');
    const before = await undoSteps();
    // 15 px over 30 dB in 150 px: +3.
    await dragKnob('Low EQ, decibels', -15);
    await expect.poll(() => knob('Low EQ, decibels').getAttribute('aria-valuetext')).toBe('+3 dB');
    const dragged = await state();
    expect(dragged.undoStack).toHaveLength(before + 1);
    expect(dragged.program.pads.slice(0, 3).map((pad) => pad.fxStack[0]?.params.low ?? pad.fxStack[0]?.type)).toEqual([3, 7, 'saturation']);

    await rack().getByRole('group', { name: 'eq' }).getByRole('button', { name: '✕' }).click();
    const removed = await waitFor(state, (view) => view.program.pads[0]?.fxStack.length === 0, { what: 'the EQ removed' });
    expect(removed.program.pads.slice(0, 3).map((pad) => pad.fxStack.map((effect) => effect.type))).toEqual([[], [], ['saturation']]);
    expect(removed.undoStack).toHaveLength(before + 2);

    // One undo brings both EQs back, each with its own value.
    await page.keyboard.press('Control+z');
    const back = await waitFor(state, (view) => view.program.pads[0]?.fxStack.length === 1, { what: 'the removal undone' });
    expect([back.program.pads[0]?.fxStack[0]?.params.low, back.program.pads[1]?.fxStack[0]?.params.low]).toEqual([3, 7]);
  });

  it('shows the rack with a loaded pad\'s parameters and effects legibly at 1280 x 760 and 1400 x 900', async () => {
    await fresh('KICK.WAV', 'SNARE.WAV', 'HAT.WAV', 'LONG.WAV');
    await page.evaluate(() => {
      const store = (globalThis as unknown as W).__quorvexStores!.program.getState();
      store.addPadEffectToPads([0], { type: 'eq', params: { low: 5, mid: -3, high: 0 } });
      store.addPadEffectToPads([0], { type: 'bitcrusher', params: { bits: 8, rateReduction: 4, mix: 70 } });
      store.addPadEffectToPads([0], { type: 'saturation', params: { drive: 45, character: 'tape', output: -6, mix: 100 } });
      store.setPadTune(0, -35);
    });
    await selectTiles(0, 1);
    for (const [width, height] of [
      [1280, 760],
      [1400, 900],
    ] as const) {
      await setWindowSize(opened, width, height);
      await waitFor(
        async () => [await page.locator('[data-pad="0"]').boundingBox(), await rack().boundingBox()] as const,
        ([box, cabinet]) => box !== null && cabinet !== null && box.y + box.height < cabinet.y && cabinet.y + cabinet.height <= height,
        { what: `the pad section fitted to ${width} x ${height}` },
      );
      await knob('Tune').scrollIntoViewIfNeeded();
      await screenshot(page, `pad-rack-params-${width}x${height}`);
      await rack().getByRole('group', { name: 'saturation' }).scrollIntoViewIfNeeded();
      await screenshot(page, `pad-rack-effects-${width}x${height}`);
    }
  });
});
