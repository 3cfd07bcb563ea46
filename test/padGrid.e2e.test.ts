// The pad grid, its rack and the keyboard strip end to end: the real engine and its Chromium window, real
// pointer, key and desktop-drop events, real sample files made with sox.

import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreProgram } from '../common/program.js';
import { appHarness, appRunnable, dropFiles, screenshot, setWindowSize, waitFor, type Opened, type PageGlobals } from './harness/app.js';
import { sources, watchSources } from './harness/sounding.js';

if (!appRunnable) console.warn('[pad grid e2e] skipped: needs Linux with Chromium, Xvfb, xauth and openbox');

/**
 * The part of the store's state that state() copies out of the page. It is plain data, since
 * functions do not survive the trip; the actions are declared on W and are called inside the page.
 */
interface ProgramView {
  program: StoreProgram;
  selectedPadIndex: number | null;
  currentBank: string;
  notification: { message: string; type: string } | null;
  undoStack: unknown[];
}

interface W extends PageGlobals {
  __quorvexStores?: {
    program: {
      getState(): ProgramView & {
        loadProgram(program: StoreProgram, maxBusId: number, maxChopGroupId: number): void;
        selectPad(index: number | null): void;
        assignSample(index: number, sample: { name: string; path: string }): void;
        setPadsVoiceOverlap(pads: number[], mode: number): void;
        newProgram(): void;
        clearNotification(): void;
      };
    };
    ui: { getState(): { keyboardOctave: number } };
    /**
     * Subscribing returns the function that ends the subscription; the tests keep it on the window
     * as __stopHearing, so that a later evaluate can call it.
     */
    notes: { onNoteOn(listener: (note: number, velocity: number) => void): () => void; onNoteOff(listener: (note: number) => void): () => void };
  };
  /**
   * These three fields belong to the tests, which set them on the page's window to carry records
   * from one evaluate to the next.
   */
  __flashed?: boolean;
  __heard?: unknown[][];
  __stopHearing?: () => void;
}

const app = appHarness('padgrid');
/**
 * Filled in by beforeAll and shared by the helpers below, which therefore work only inside the
 * tests. One window serves them all, so a test that changes the keyboard octave has to put it
 * back.
 */
let opened: Opened;
let page: Page;
let samples: string;

/** The long sample, heard while a test acts. */
const LONG_SECONDS = 10;

/** The sources of the long sample the window has made since `watchSources`, oldest first. */
async function longVoices(): Promise<{ stopped: boolean }[]> {
  // The length tells the long sample from the 0.4 second ones, with 0.01 seconds of tolerance.
  // Only the stopped flag is kept, so a test can compare the whole list and catch an extra voice
  // as well as a stopped one.
  return (await sources(page)).filter((source) => Math.abs(source.duration - LONG_SECONDS) < 0.01).map(({ stopped }) => ({ stopped }));
}

/** A short real sample file, made with sox. */
function makeSample(name: string, frequency: number, seconds = 0.4): string {
  const file = path.join(samples, name);
  // The fade has no fade-in and ends with the file: a 0.4 second sample falls to silence over its
  // last 0.05 seconds.
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '1', file, 'synth', String(seconds), 'sine', String(frequency), 'fade', '0', String(seconds), '0.05']);
  return file;
}

async function state(): Promise<ProgramView> {
  // A snapshot taken at the moment of the call; it does not follow the store, so tests call this
  // again or poll it through waitFor.
  return page.evaluate(() => {
    const s = (globalThis as unknown as W).__quorvexStores!.program.getState();
    return { program: s.program, selectedPadIndex: s.selectedPadIndex, currentBank: s.currentBank, notification: s.notification, undoStack: s.undoStack };
  });
}

async function tileCentre(index: number): Promise<{ x: number; y: number }> {
  // Pads are numbered from zero through all banks, 16 to a bank: B05 is 16 + 4 = 20 and D16 is 63.
  // The result holds for the window size and bank shown at the time, so measure after changing
  // either.
  const box = await page.locator(`[data-pad="${index}"]`).boundingBox();
  if (box === null) throw new Error(`pad ${index} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const nameOnPad = (view: ProgramView, index: number): string | null => {
  // Slot 0 is a real sample, so the empty case is tested against null and undefined and not by
  // truthiness. The sample is looked up by its own index field, not by its position in the list.
  const slot = view.program.pads[index]?.sampleIndex;
  return slot === null || slot === undefined ? null : (view.program.samples.find((entry) => entry.index === slot)?.name ?? null);
};

/**
 * Tests share one window, so each of them begins with an empty program here, except the last,
 * which loads one of its own.
 */
async function fresh(): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.program.getState().newProgram());
}

/** Puts a real sample file on a pad through the store, as a drop would. */
async function assignFile(index: number, name: string): Promise<void> {
  // The folder goes in as an argument because the page cannot see this module's variables.
  await page.evaluate(([pad, file, folder]) => (globalThis as unknown as W).__quorvexStores!.program.getState().assignSample(pad, { name: file, path: `${folder}/${file}` }), [
    index,
    name,
    samples,
  ] as const);
}

describe.skipIf(!appRunnable)('the pad grid in the window', () => {
  beforeAll(async () => {
    await app.setUp();
    samples = app.folder('samples');
    makeSample('KICK.WAV', 60);
    makeSample('SNARE.WAV', 200);
    makeSample('HAT.WAV', 800);
    makeSample('LONG.WAV', 110, LONG_SECONDS);
    // The same bytes as HAT.WAV under another extension, so the refusal tested below comes from
    // the name and not from unreadable sound.
    copyFileSync(path.join(samples, 'HAT.WAV'), path.join(samples, 'LOOP.ogg'));
    opened = await app.open({ size: { width: 1400, height: 900 } });
    page = opened.page;
    // The tests measure tiles at once, so the grid has to be drawn before the first of them
    // starts.
    await page.locator('[data-pad="0"]').waitFor();
  }, 120_000);
  afterAll(() => app.tearDown(), 60_000);

  it('assigns the first of the desktop files dropped on a pad, and refuses an unsupported type with its message', async () => {
    await fresh();
    const a02 = await tileCentre(1);
    await dropFiles(opened.cdp, a02.x, a02.y, [path.join(samples, 'KICK.WAV'), path.join(samples, 'SNARE.WAV'), path.join(samples, 'HAT.WAV')]);
    const dropped = await waitFor(state, (view) => nameOnPad(view, 1) !== null, { what: 'the dropped file on A02' });
    expect(nameOnPad(dropped, 1)).toBe('KICK.WAV');
    // The other two files are not merely left off the pads: they do not enter the program's sample
    // list either.
    expect(dropped.program.samples.map((entry) => entry.name)).toEqual(['KICK.WAV']);
    expect(dropped.selectedPadIndex).toBe(1);
    await expect(page.locator('[data-pad="1"]').textContent()).resolves.toContain('KICK.WAV');

    const a03 = await tileCentre(2);
    await dropFiles(opened.cdp, a03.x, a03.y, [path.join(samples, 'LOOP.ogg')]);
    await page.getByRole('status').filter({ hasText: 'Unsupported file type — use WAV, AIFF, MP3, or FLAC' }).waitFor();
    // Read once the message is shown, so the refusal has already happened and an empty A03 is its
    // result.
    expect(nameOnPad(await state(), 2)).toBeNull();
  });

  it('clears the pad pressed with the mouse when Delete is pressed', async () => {
    await fresh();
    const a01 = await tileCentre(0);
    await dropFiles(opened.cdp, a01.x, a01.y, [path.join(samples, 'SNARE.WAV')]);
    await waitFor(state, (view) => nameOnPad(view, 0) !== null, { what: 'SNARE.WAV on A01' });
    await page.mouse.click(a01.x, a01.y);
    await page.keyboard.press('Delete');
    const cleared = await waitFor(state, (view) => nameOnPad(view, 0) === null, { what: 'A01 cleared' });
    // Clearing empties the pad but keeps the sample in the program's list.
    expect(cleared.program.samples.map((entry) => entry.name)).toEqual(['SNARE.WAV']);
  });

  it('moves a pad dragged onto another, and copies it when Shift is held at the drop', async () => {
    await fresh();
    const [a01, a02, a03] = [await tileCentre(0), await tileCentre(1), await tileCentre(2)];
    await dropFiles(opened.cdp, a01.x, a01.y, [path.join(samples, 'HAT.WAV')]);
    await waitFor(state, (view) => nameOnPad(view, 0) !== null, { what: 'HAT.WAV on A01' });

    await page.mouse.move(a01.x, a01.y);
    await page.mouse.down();
    // The pointer travels in eight moves with the button down, so the page sees a drag and not a
    // single jump to the target.
    await page.mouse.move(a02.x, a02.y, { steps: 8 });
    await page.mouse.up();
    const moved = await waitFor(state, (view) => nameOnPad(view, 1) === 'HAT.WAV', { what: 'A01 moved onto A02' });
    expect(nameOnPad(moved, 0)).toBeNull();
    // The selection follows the pad to its new place.
    expect(moved.selectedPadIndex).toBe(1);

    await page.mouse.move(a02.x, a02.y);
    await page.mouse.down();
    await page.mouse.move(a03.x, a03.y, { steps: 8 });
    // Shift goes down when the pointer is already over A03 and is still down at the release. This
    // shows that the drop decides between move and copy, not the start of the drag.
    await page.keyboard.down('Shift');
    await page.mouse.up();
    await page.keyboard.up('Shift');
    const copied = await waitFor(state, (view) => nameOnPad(view, 2) === 'HAT.WAV', { what: 'A02 copied onto A03' });
    expect(nameOnPad(copied, 1)).toBe('HAT.WAV');
  });

  it('opens the mute menu on a right-click, shows MUTE GRP once a target is picked, and closes on Escape', async () => {
    await fresh();
    const b05 = 20;
    // B05 has to be on screen before its centre can be measured.
    await page.getByRole('button', { name: 'Bank B' }).click();
    const at = await tileCentre(b05);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    // A locator is looked up anew at each use, so this one also serves for the menu opened a
    // second time below.
    const menu = page.getByRole('dialog', { name: 'Mute targets of B05' });
    await menu.getByText('When B05 plays, silence:').waitFor();
    await menu.getByRole('button', { name: 'Mute slot 1' }).click();
    // The menu opens its target list on the bank of the pad it belongs to, so reaching A03 takes a
    // change to bank A first.
    await expect(menu.getByRole('button', { name: 'Bank B' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await menu.getByRole('button', { name: 'Bank A' }).click();
    await menu.getByRole('button', { name: 'A03', exact: true }).click();
    // Picking a target closes the menu by itself, without Escape.
    await menu.waitFor({ state: 'detached' });
    // Targets are stored as pad numbers from zero, so A03 is 2.
    expect((await state()).program.pads[b05]?.mutePad1).toBe(2);
    await page.locator(`[data-pad="${b05}"]`).getByText('MUTE GRP').waitFor();

    await page.mouse.click(at.x, at.y, { button: 'right' });
    // The reopened menu shows the stored target on its slot, so the choice can be read back and
    // not just made.
    await menu.getByRole('button', { name: 'Mute slot 1' }).filter({ hasText: 'A03' }).waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('key A at octave 3 flashes and selects A01', async () => {
    await fresh();
    await assignFile(0, 'KICK.WAV');
    // Whether A01 shows its flash at any moment from here on (it lasts 150 ms).
    await page.evaluate(`{
      window.__flashed = false;
      const tile = document.querySelector('[data-pad="0"]');
      new MutationObserver(() => {
        if (tile.querySelector('.pad-tile-flash') !== null) window.__flashed = true;
      }).observe(tile, { childList: true, subtree: true });
    }`);
    // The rest depends on this octave: at 3 key A is note 36, which is pad 0, and each octave up
    // adds 12.
    expect(await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.ui.getState().keyboardOctave)).toBe(3);
    // The key goes to the page itself, as a key typed with nothing in focus does.
    await page.mouse.click(5, 5);
    await page.keyboard.press('KeyA');
    const played = await waitFor(state, (view) => view.selectedPadIndex === 0, { what: 'A01 selected by key A' });
    expect(played.currentBank).toBe('A');
    // The flash may be over by the time the selection is seen, so the observer's record is read
    // here and not the tile.
    expect(await page.evaluate(() => (globalThis as unknown as W).__flashed)).toBe(true);
  });

  it('the note row reaches the last pad and no further: at octave 8 key E plays D16 and shows bank D, key D (note 100) plays nothing', async () => {
    await fresh();
    await assignFile(63, 'SNARE.WAV');
    await page.mouse.click(5, 5);
    const octave = () => page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.ui.getState().keyboardOctave);
    try {
      // Each X raises the octave by one, from 3 to 8, which puts key A on note 36 + 5 × 12 = 96.
      // Key E is three notes higher, 99, and 99 - 36 gives pad 63; key D is 100, one past the last
      // pad.
      for (let i = 0; i < 5; i++) await page.keyboard.press('KeyX');
      expect(await octave()).toBe(8);
      await page.keyboard.press('KeyE');
      const played = await waitFor(state, (view) => view.selectedPadIndex === 63, { what: 'D16 selected by note 99' });
      expect(played.currentBank).toBe('D');
      // Bank A is brought back by hand, so that a wrong jump to bank D on the next key would show.
      await page.getByRole('button', { name: 'Bank A' }).click();
      await page.evaluate(() => {
        const w = globalThis as unknown as W;
        w.__heard = [];
        // Braces are left out around the push, so the listener returns its result; only the
        // recorded note matters.
        w.__stopHearing = w.__quorvexStores!.notes.onNoteOn((note) => w.__heard!.push([note]));
      });
      await page.keyboard.press('KeyD');
      // The grid hears the bus as soon as the note is sent.
      await waitFor(() => page.evaluate(() => (globalThis as unknown as W).__heard), (heard) => heard?.length === 1, { what: 'note 100 on the bus' });
      expect(await page.evaluate(() => (globalThis as unknown as W).__heard)).toEqual([[100]]);
      const after = await state();
      // The note reached the bus, yet neither the selection from the earlier key nor the bank
      // shown has changed.
      expect([after.selectedPadIndex, after.currentBank]).toEqual([63, 'A']);
    } finally {
      // Runs even when a check above fails, so the shared window does not keep the listener or the
      // high octave. The call is optional because a failure may come before the listener was set.
      await page.evaluate(() => (globalThis as unknown as W).__stopHearing?.());
      for (let i = 0; i < 5; i++) await page.keyboard.press('KeyZ');
    }
    expect(await octave()).toBe(3);
  });

  it('shows the 73 keys of the strip with their tooltips and owned tints; a press, move and release sends one note-on and its note-off', async () => {
    await fresh();
    await assignFile(0, 'KICK.WAV');
    await assignFile(1, 'SNARE.WAV');
    const a01 = await tileCentre(0);
    await page.mouse.click(a01.x, a01.y);
    await page.getByRole('button', { name: 'Show keyboard' }).click();
    const key = (note: number) => page.locator(`[data-note="${note}"]`);
    // The last key of the strip: notes 36 to 108 make 108 - 36 + 1 = 73 keys.
    await key(108).waitFor();
    await expect.poll(() => page.locator('.keyboard-key').count()).toBe(73);
    // A key whose pad holds a sample names the note, the pad and the sample; note 38 belongs to an
    // empty pad and names the note alone.
    await expect(key(36).getAttribute('title')).resolves.toBe('C2 · A01 · KICK.WAV');
    await expect(key(37).getAttribute('title')).resolves.toBe('C#2 · A02 · SNARE.WAV');
    await expect(key(38).getAttribute('title')).resolves.toBe('D2');
    const fill = (note: number) => page.evaluate(`getComputedStyle(document.querySelector('[data-note="${note}"]')).backgroundColor`);
    // Owned keys are tinted, white and black alike; a black key shows no label.
    expect(await fill(36)).not.toBe(await fill(38));
    // White is compared with white and black with black, since the two kinds differ in colour
    // without any tint.
    expect(await fill(37)).not.toBe(await fill(39));
    await expect(key(36).locator('.keyboard-key-label').textContent()).resolves.toBe('A01');
    await expect(key(37).locator('.keyboard-key-label').count()).resolves.toBe(0);
    // The keys the note row plays carry the band: 36 to 48 at octave 3, only 36 at octave 2.
    const banded = () => page.evaluate(`[...document.querySelectorAll('.keyboard-key-band')].map((band) => Number(band.parentElement.dataset.note))`);
    // Thirteen notes, an octave and the C above it: 36 to 48.
    expect(await banded()).toEqual(Array.from({ length: 13 }, (_, i) => 36 + i));
    // One octave down the row covers notes 24 to 36, and of these the strip has only 36, so a
    // single band is left.
    await page.keyboard.press('KeyZ');
    await waitFor(banded, (notes) => JSON.stringify(notes) === '[36]', { what: 'the band at octave 2' });
    await page.keyboard.press('KeyX');
    await waitFor(banded, (notes) => (notes as number[]).length === 13, { what: 'the band back at octave 3' });

    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.__heard = [];
      // Both kinds of event go into one list, so their order is recorded along with their number;
      // the two returned functions are kept so that both can be ended together.
      const offs = [
        w.__quorvexStores!.notes.onNoteOn((note, velocity) => w.__heard!.push(['on', note, velocity])),
        w.__quorvexStores!.notes.onNoteOff((note) => w.__heard!.push(['off', note])),
      ];
      w.__stopHearing = () => offs.forEach((off) => off());
    });
    // Scrolling moves the keys, so it comes before their positions are measured.
    await key(50).scrollIntoViewIfNeeded();
    // Low on the white keys, below where the black keys hang.
    const at = async (note: number) => {
      const box = await key(note).boundingBox();
      if (box === null) throw new Error(`key ${note} is not shown`);
      return { x: box.x + box.width / 2, y: box.y + box.height - 6 };
    };
    // Both ends are measured before the press, so nothing is looked up between the pointer events.
    const [from, to] = [await at(50), await at(52)];
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    // A last move with the button up, which must add nothing to the list.
    await page.mouse.move(from.x, from.y + 60, { steps: 4 });
    // Note 52, where the pointer was dragged, is absent: the press belongs to the key it began on,
    // and the release ends that same note.
    expect(await page.evaluate(() => (globalThis as unknown as W).__heard)).toEqual([
      ['on', 50, 100],
      ['off', 50],
    ]);
    await page.evaluate(() => (globalThis as unknown as W).__stopHearing?.());
  });

  it('moving the pointer across tiles with no button held leaves a note held from the keys sounding', async () => {
    await fresh();
    await assignFile(0, 'LONG.WAV');
    // Mode 2 ties the sound to the key. Without it the pad's sound would not have to end at the
    // key release, and the last wait would prove nothing.
    await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.program.getState().setPadsVoiceOverlap([0], 2));
    await page.mouse.click(5, 5);
    // Recording starts before the key goes down, so the list holds just the voices this test
    // causes.
    await watchSources(page);
    // Key A plays A01 in NOTE OFF mode: it sounds until the key comes up.
    await page.keyboard.down('KeyA');
    await waitFor(longVoices, (voices) => voices.length === 1, { what: 'A01 sounding from key A' });
    // A01, the pad that is sounding, comes last in the path, so the pointer enters it from another
    // tile and then leaves it.
    for (const index of [4, 5, 1, 2, 3, 0]) {
      const at = await tileCentre(index);
      await page.mouse.move(at.x, at.y, { steps: 4 });
    }
    await page.mouse.move(5, 5, { steps: 4 });
    // One entry, not stopped: the pointer neither ended the voice nor started the sample again.
    expect(await longVoices()).toEqual([{ stopped: false }]);
    // The voice ending now shows that it was still held by the key all along.
    await page.keyboard.up('KeyA');
    await waitFor(longVoices, (voices) => voices[0]!.stopped, { what: 'the key release stopping A01' });
  });

  it('a held Space starts the selected pad once: its key repeats neither stop nor restart it', async () => {
    await fresh();
    await assignFile(0, 'LONG.WAV');
    // Selected through the store, so that no pointer event on the tile is mixed up with the Space
    // presses.
    await page.evaluate(() => (globalThis as unknown as W).__quorvexStores!.program.getState().selectPad(0));
    await page.mouse.click(5, 5);
    await watchSources(page);
    // Sent straight over the DevTools protocol, so that the repeat flag of each key-down is set by
    // hand. The text goes with key-downs only, since a key-up types nothing.
    const space = (type: 'keyDown' | 'keyUp', autoRepeat = false) =>
      opened.cdp.send('Input.dispatchKeyEvent', { type, key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: type === 'keyDown' ? ' ' : undefined, autoRepeat });
    await space('keyDown');
    await waitFor(longVoices, (voices) => voices.length === 1, { what: 'A01 started by Space' });
    for (let i = 0; i < 6; i++) await space('keyDown', true);
    await space('keyUp');
    // The length of the list matters as much as the flag. If each repeat toggled the pad, six of
    // them would end with it sounding again, but with four voices in the list instead of one.
    expect(await longVoices()).toEqual([{ stopped: false }]);
    // The next press stops it.
    await space('keyDown');
    await space('keyUp');
    await waitFor(longVoices, (voices) => voices[0]!.stopped, { what: 'the second Space stopping A01' });
    // The second press only stopped the pad; it did not start another voice.
    expect(await longVoices()).toHaveLength(1);
  });

  it('drag data of the wrong shape changes nothing; a sample reference that names a file is assigned', async () => {
    await fresh();
    const before = await state();
    const at = await tileCentre(5);
    const drop = async (mimeType: string, data: string): Promise<void> => {
      // An operations mask of 1 allows a copy.
      const dragged = { items: [{ mimeType, data }], dragOperationsMask: 1 };
      // The three events go out in the order of a real drag, each awaited before the next.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await opened.cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data: dragged });
    };
    const errors: string[] = [];
    const onError = (error: Error): void => void errors.push(error.message);
    // Errors thrown inside the page do not fail a test by themselves, so they are collected here
    // and the list is checked at the end.
    page.on('pageerror', onError);
    try {
      // The data is well-formed JSON throughout, so it is the shape or the range that has to be
      // refused. For pad numbers, 2.5 is not whole and 64 is one past the last pad, 63.
      for (const [type, data] of [
        ['application/qvx-sample', 'null'],
        ['application/qvx-sample', '{}'],
        ['application/qvx-sample', '{"name":"","path":"/x.wav"}'],
        ['application/qvx-sample', '"SNARE.WAV"'],
        ['application/qvx-pad-index', 'null'],
        ['application/qvx-pad-index', '{}'],
        ['application/qvx-pad-index', '2.5'],
        ['application/qvx-pad-index', '64'],
      ] as const) {
        await drop(type, data);
      }
      // A drop that does apply, after the others: when it has landed, so would they have.
      await drop('application/qvx-sample', JSON.stringify({ name: 'SNARE.WAV', path: path.join(samples, 'SNARE.WAV') }));
      const after = await waitFor(state, (view) => nameOnPad(view, 5) !== null, { what: 'the sample reference assigned to A06' });
      expect(nameOnPad(after, 5)).toBe('SNARE.WAV');
      expect(after.program.samples.map((entry) => entry.name)).toEqual(['SNARE.WAV']);
      // Exactly one step more: the valid drop added it, and the refused ones left no undo step
      // behind.
      expect(after.undoStack).toHaveLength(before.undoStack.length + 1);
      expect(errors).toEqual([]);
    } finally {
      // The page outlives this test, so the handler is taken off even when a check fails.
      page.off('pageerror', onError);
    }
  });

  it('shows every tile, mark and hint of a loaded program legibly at 1280 x 760 and 1400 x 900', async () => {
    await page.evaluate((folder) => {
      const stores = (globalThis as unknown as W).__quorvexStores!;
      // The edits are made on a copy, so the store changes once, through loadProgram, and not
      // piece by piece.
      const program = structuredClone(stores.program.getState().program);
      const names = ['KICK.WAV', 'SNARE.WAV', 'HAT.WAV', 'OPEN_HAT_LONG_NAME.WAV', 'CLAP.WAV', 'RIM.WAV', 'TOM_LO.WAV', 'TOM_HI.WAV', 'CRASH.WAV', 'RIDE.WAV', 'PERC1.WAV', 'PERC2.WAV', 'VOX_CHOP_01.WAV'];
      program.programName = 'GRID LOOK';
      // The statuses are set by hand to bring out their marks, whatever is in the folder: the
      // fourth sample is missing, the sixth ambiguous and the rest ok.
      program.samples = names.map((name, index) => ({ index, name, path: `${folder}/${name}`, status: index === 3 ? 'missing' : index === 5 ? 'ambiguous' : 'ok' }));
      // Thirteen names fill pads A01 to A13 in order, each with the sample of its own number, and
      // leave the last three pads of the bank empty.
      names.forEach((_, index) => {
        program.pads[index] = { ...program.pads[index]!, sampleIndex: index };
      });
      // Each of these settings brings out a mark or hint on its tile. Mute targets are pad
      // numbers, so 2 on A02 means A03.
      Object.assign(program.pads[0]!, { tune: 15 });
      Object.assign(program.pads[1]!, { voiceOverlap: 1, mutePad1: 2 });
      Object.assign(program.pads[2]!, { voiceOverlap: 2, trimStart: 0.05 });
      Object.assign(program.pads[6]!, { tune: -120, trimEnd: 0.2 });
      // A15 has no sample, and its target 0 is A01, a real pad and not an absent value.
      Object.assign(program.pads[14]!, { mutePad2: 0 });
      stores.program.getState().loadProgram(program, 0, 0);
      stores.program.getState().selectPad(0);
      // Removes any message left by loading or by an earlier test, so none lies over the pictures.
      stores.program.getState().clearNotification();
    }, samples);
    // The program sits in bank A, while the earlier tests may have left another bank on screen.
    // The name on A13, the last pad filled, then shows that the loaded program is drawn.
    await page.getByRole('button', { name: 'Bank A' }).click();
    await page.locator('[data-pad="12"]').getByText('VOX_CHOP_01.WAV').waitFor();
    for (const [width, height] of [
      [1280, 760],
      [1400, 900],
    ] as const) {
      await setWindowSize(opened, width, height);
      // The whole section fits the window once the grid has taken its new scale: the grid above the rack,
      // the rack inside the window.
      await waitFor(
        async () => [await page.locator('[data-pad="0"]').boundingBox(), await page.locator('.pad-rack').boundingBox()] as const,
        ([box, rack]) => box !== null && rack !== null && box.y + box.height < rack.y && rack.y + rack.height <= height,
        { what: `the pad section fitted to ${width} x ${height}` },
      );
      // Taken after the wait above, so the picture shows the grid at its new scale and not halfway
      // through the resize.
      await screenshot(page, `pad-grid-${width}x${height}`);
    }
  });
});
