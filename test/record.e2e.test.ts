// The record screen end to end: the real engine captures from an ALSA capture device fed from a file
// (test/alsa), the real window shows the screen, and Playwright acts as the user with real pointer and
// key events. What is checked is what lands on disk and in the program: the kept WAV's frames against
// the device's signal, the pool entry and the pad, and that no kept take ever replaces a file.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreProgram } from '../common/program.js';
import { makePeriodicCaptureFixture, PERIOD_FRAMES, periodicValue, type PeriodicCaptureFixture } from './alsa/alsaCapture.js';
import { appHarness, appRunnable, screenshot, setWindowSize, userCloses, type Opened } from './harness/app.js';

const DEVICE = 'qvxrecord';
const RATE = 44100;
const TAU = 2 * Math.PI;

/** Each channel its own periodic signal: In 1/2 moderate and different, In 3/4 loud and alike. */
function signal(frame: number, channel: number): number {
  const x = frame / PERIOD_FRAMES;
  if (channel === 0) return 0.5 * Math.sin(TAU * 3 * x) + 0.2 * Math.sin(TAU * 11 * x);
  if (channel === 1) return 0.4 * Math.sin(TAU * 5 * x + 0.3);
  if (channel === 2 || channel === 3) return 0.9 * Math.sin(TAU * 2 * x);
  return 0.1 * Math.sin(TAU * (channel + 1) * x);
}

interface Wav {
  channels: number;
  rate: number;
  bits: number;
  /** Samples per channel. */
  data: Int16Array[];
}

function readWav(file: string): Wav {
  const bytes = readFileSync(file);
  const fmt = bytes.indexOf('fmt ');
  const data = bytes.indexOf('data');
  const channels = bytes.readUInt16LE(fmt + 10);
  const size = bytes.readUInt32LE(data + 4);
  const frames = size / (2 * channels);
  const out = Array.from({ length: channels }, () => new Int16Array(frames));
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) out[c]![f] = bytes.readInt16LE(data + 8 + 2 * (f * channels + c));
  return { channels, rate: bytes.readUInt32LE(fmt + 12), bits: bytes.readUInt16LE(fmt + 22), data: out };
}

/** A float sample as the engine's recording encoder writes it. */
function pcm16(x: number): number {
  const v = Math.min(1, Math.max(-1, x));
  return Math.round(v < 0 ? v * 32768 : v * 32767);
}

/** The first frame where the written channel differs from what it should hold, or -1. */
function firstDifference(written: Int16Array, expected: (frame: number) => number): number {
  for (let j = 0; j < written.length; j++) if (written[j] !== pcm16(expected(j))) return j;
  return -1;
}

interface PageStores {
  ui: { getState(): { view: string } };
  program: { getState(): { program: StoreProgram; addToPool(sample: { name: string; path: string }): void; newProgram(): void } };
}

const stores = (page: Page) =>
  page.evaluate(() => {
    const { program, ui } = (globalThis as unknown as { __quorvexStores: PageStores }).__quorvexStores;
    const p = program.getState().program;
    return { view: ui.getState().view, samples: p.samples.map(({ name, path }) => ({ name, path })), padSlots: p.pads.map((pad) => pad.sampleIndex) };
  });

const app = appHarness('record');

describe.skipIf(!appRunnable)('the record screen with a real capture device', () => {
  let fixture: PeriodicCaptureFixture;
  let home: string;
  let opened: Opened;
  let page: Page;
  let recordings: string;
  let deviceId: string;

  beforeAll(async () => {
    await app.setUp();
    fixture = makePeriodicCaptureFixture(app.folder('alsa'), DEVICE, signal);
    home = app.folder('home');
    mkdirSync(path.join(home, 'Cards'));
    opened = await app.open({ env: { ALSA_CONFIG_PATH: fixture.env.ALSA_CONFIG_PATH, HOME: home }, size: { width: 1400, height: 900 } });
    page = opened.page;
    recordings = path.join(opened.engine.appDir, 'Documents', 'Recordings');
    // The main screen's top bar opens the record screen.
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('button', { name: 'Arm / Monitor', exact: true }).waitFor();
  }, 120_000);

  afterAll(() => app.tearDown(), 60_000);

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const lit = async (side: 'L' | 'R') => Number(await page.locator(`[data-meter="${side}"]`).getAttribute('data-lit'));
  const handle = (name: 'Trim start' | 'Trim end') => page.getByRole('slider', { name });
  const trimOf = async (name: 'Trim start' | 'Trim end') => Number(await handle(name).getAttribute('aria-valuenow'));

  /** Arms, records for a moment of the window's clock, and stops; the take is then under review. */
  async function recordTake(by: 'buttons' | 'space' = 'buttons'): Promise<void> {
    await button('Arm / Monitor').click();
    await expect.poll(() => lit('L')).toBeGreaterThan(0);
    if (by === 'space') await page.keyboard.press(' ');
    else await button('● Record').click();
    const elapsed = page.locator('.record-controls .record-elapsed');
    await expect.poll(async () => Number((await elapsed.textContent())?.split(':')[1] ?? 0), { interval: 50 }).toBeGreaterThanOrEqual(0.3);
    if (by === 'space') await page.keyboard.press(' ');
    else await button('■ Stop').click();
    await page.getByText('Trim and keep, or discard.').waitFor();
    await page.locator('.take-view[data-drawn="true"]').waitFor();
  }

  /** Drags a trim handle to a fraction of the frame's width with the real pointer. */
  async function dragHandle(name: 'Trim start' | 'Trim end', fraction: number): Promise<void> {
    const frame = (await page.locator('.record-frame').boundingBox())!;
    const box = (await handle(name).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(frame.x + frame.width * fraction, frame.y + frame.height / 2, { steps: 8 });
    await page.mouse.up();
  }

  /** The durations of the buffers every buffer source of the page has started with, oldest first. */
  async function watchSources(): Promise<void> {
    await page.evaluate(() => {
      const started: number[] = [];
      (globalThis as unknown as { __started: number[] }).__started = started;
      interface Source {
        buffer: { duration: number } | null;
        start(...args: unknown[]): void;
      }
      const source = (globalThis as unknown as { AudioBufferSourceNode: { prototype: Source } }).AudioBufferSourceNode.prototype;
      const start = source.start;
      source.start = function (this: Source, ...args: unknown[]) {
        if (this.buffer !== null) started.push(this.buffer.duration);
        start.apply(this, args);
      };
    });
  }
  const started = () => page.evaluate(() => (globalThis as unknown as { __started: number[] }).__started.slice());

  /** Plays A05 from the picker; answers once its voice has started, with the duration of what it plays. */
  async function playA05(): Promise<number> {
    const before = (await started()).length;
    await button('A05').click();
    await expect.poll(async () => (await started()).length).toBeGreaterThan(before);
    return (await started())[before]!;
  }

  /** The colours the window shows at points of the page (screen pixels, decoded by the page itself). */
  async function coloursAt(points: { x: number; y: number }[]): Promise<number[][]> {
    const png = (await page.screenshot()).toString('base64');
    return page.evaluate(
      async ({ png, points }) => {
        interface Canvas2D {
          drawImage(image: unknown, x: number, y: number): void;
          getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
        }
        const g = globalThis as unknown as {
          createImageBitmap(blob: unknown): Promise<{ width: number; height: number }>;
          Blob: new (parts: unknown[], options: { type: string }) => unknown;
          OffscreenCanvas: new (w: number, h: number) => { getContext(kind: '2d'): Canvas2D };
        };
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await g.createImageBitmap(new g.Blob([bytes], { type: 'image/png' }));
        const context = new g.OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
        context.drawImage(bitmap, 0, 0);
        return points.map(({ x, y }) => Array.from(context.getImageData(Math.round(x), Math.round(y), 1, 1).data).slice(0, 3));
      },
      { png, points },
    );
  }

  async function keepAs(name: string): Promise<void> {
    await page.getByLabel('File name').fill(name);
    await button('Keep').click();
  }

  it('lists the device, lights the meters, and keeps exactly the trimmed frames of the signal onto A05', async () => {
    const device = page.getByLabel('Input device');
    await expect.poll(() => device.locator('option').allTextContents()).toContain(DEVICE);
    deviceId = (await device.locator('option').filter({ hasText: new RegExp(`^${DEVICE}$`) }).getAttribute('value'))!;
    await device.selectOption(deviceId);
    await page.getByLabel('Input channels').selectOption(`${deviceId}:0`);
    await button('Stereo').click();
    await button('Pad').click();
    await button('A05').click();

    await button('Arm / Monitor').click();
    await expect.poll(() => lit('L')).toBeGreaterThanOrEqual(18);
    await expect.poll(() => lit('R')).toBeGreaterThanOrEqual(16);
    await expect.poll(() => page.getByText('Input: Stereo (2ch detected)').count()).toBe(1);
    // Each scale mark stands at (dB + 48) / 54 of the meter's height: "0" at 48/54, level with the top of
    // the 21 segments that full scale lights.
    const segments = (await page.locator('[data-meter="L"]').boundingBox())!;
    const marks = await page.locator('.vu-mark').evaluateAll((nodes) =>
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        return { label: node.textContent ?? '', centre: box.top + box.height / 2 };
      }),
    );
    expect(marks.map((mark) => mark.label)).toEqual(['+6', '0', '-6', '-12', '-24', '-48']);
    for (const { label, centre } of marks) {
      const at = (segments.y + segments.height - centre) / segments.height;
      expect(Math.abs(at - (Number(label) + 48) / 54), `the "${label}" mark`).toBeLessThan(0.01);
    }
    await screenshot(page, 'record-monitoring-1400x900');

    await button('● Record').click();
    const elapsed = page.locator('.record-controls .record-elapsed');
    await expect.poll(async () => Number((await elapsed.textContent())?.split(':')[1] ?? 0), { interval: 50 }).toBeGreaterThanOrEqual(0.3);
    await screenshot(page, 'record-recording-1400x900');
    await button('■ Stop').click();
    await page.getByText('Trim and keep, or discard.').waitFor();
    await page.locator('.take-view[data-drawn="true"]').waitFor();

    await dragHandle('Trim start', 0.25);
    await dragHandle('Trim end', 0.75);
    const start = await trimOf('Trim start');
    const end = await trimOf('Trim end');
    expect(start).toBeGreaterThan(0);
    expect(end).toBeLessThan(Number(await handle('Trim end').getAttribute('aria-valuemax')));
    // The parts outside the trim are darkened, the waveform over them included: at the centre line the
    // take's waveform is drawn all along.
    const frame = (await page.locator('.record-frame').boundingBox())!;
    const mid = frame.y + frame.height / 2;
    const [before, kept, after] = await coloursAt([0.1, 0.5, 0.9].map((f) => ({ x: frame.x + frame.width * f, y: mid })));
    const light = (rgb: number[]) => rgb.reduce((sum, v) => sum + v, 0);
    expect(light(before!), 'before the trim').toBeLessThan(light(kept!) * 0.8);
    expect(light(after!), 'after the trim').toBeLessThan(light(kept!) * 0.8);
    await screenshot(page, 'record-review-1400x900');

    await keepAs('take.WAV');
    await page.getByText('✓ Saved take.WAV · → A05').waitFor();
    const file = path.join(recordings, 'take.WAV');
    const wav = readWav(file);
    const first = Math.floor(start * RATE + 0.5);
    const last = Math.floor(end * RATE + 0.5);
    expect({ channels: wav.channels, rate: wav.rate, bits: wav.bits, frames: wav.data[0]!.length }).toEqual({ channels: 2, rate: RATE, bits: 16, frames: last - first });
    // The take starts with a whole capture block, at the start of the signal's period.
    expect(firstDifference(wav.data[0]!, (j) => periodicValue(fixture, first + j, 0))).toBe(-1);
    expect(firstDifference(wav.data[1]!, (j) => periodicValue(fixture, first + j, 1))).toBe(-1);
    // The start snapped to a zero crossing of the first channel.
    expect(periodicValue(fixture, first, 0) * periodicValue(fixture, first + 1, 0)).toBeLessThanOrEqual(0);

    const { samples, padSlots } = await stores(page);
    expect(samples).toEqual([{ name: 'take.WAV', path: file }]);
    expect(padSlots[4]).toBe(0);
    await screenshot(page, 'record-kept-1400x900');
    await watchSources();
    expect(await playA05()).toBeCloseTo((last - first) / RATE, 3);
  }, 60_000);

  it('keeps a second take under the same name as "take (2).WAV", leaving the first file as it was', async () => {
    const firstFile = readFileSync(path.join(recordings, 'take.WAV'));
    await button('Record another').click();
    await recordTake('space');
    await keepAs('take.WAV');
    await page.getByText('✓ Saved take (2).WAV · → A05').waitFor();
    expect(readFileSync(path.join(recordings, 'take.WAV')).equals(firstFile)).toBe(true);
    const { samples, padSlots } = await stores(page);
    expect(samples).toEqual([
      { name: 'take.WAV', path: path.join(recordings, 'take.WAV') },
      { name: 'take (2).WAV', path: path.join(recordings, 'take (2).WAV') },
    ]);
    expect(padSlots[4]).toBe(1);
    // A05 now plays the second file, not the first one's sound.
    const frames = readWav(path.join(recordings, 'take (2).WAV')).data[0]!.length;
    expect(await playA05()).toBeCloseTo(frames / RATE, 3);
  }, 60_000);

  it('folds Mono on In 1/2 into 0.707 × (ch1 + ch2), and copies into a folder holding the name under a number of its own', async () => {
    const earlier = path.join(home, 'Cards', 'take.WAV');
    writeFileSync(earlier, 'an earlier file of that name');
    await button('Record another').click();
    await button('—').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('option', { name: 'Cards' }).dblclick();
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
    await button('Cards').waitFor();
    await button('Mono').click();
    await recordTake();
    await keepAs('take.WAV');
    await page.getByText('✓ Saved take (3).WAV · → A05 · copy saved as take (2).WAV').waitFor();
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier file of that name');

    const kept = path.join(recordings, 'take (3).WAV');
    const wav = readWav(kept);
    expect(wav.channels).toBe(1);
    expect(readFileSync(path.join(home, 'Cards', 'take (2).WAV')).equals(readFileSync(kept))).toBe(true);
    const fold = (j: number) => Math.fround((periodicValue(fixture, j, 0) + periodicValue(fixture, j, 1)) * 0.707);
    // Untrimmed: the take from its first frame. No sample of this fold reaches full scale.
    expect(firstDifference(wav.data[0]!, fold)).toBe(-1);
    let loudest = 0;
    for (const v of wav.data[0]!) loudest = Math.max(loudest, Math.abs(v));
    expect(loudest).toBeGreaterThan(16000);
    expect(loudest).toBeLessThan(32767);
  }, 60_000);

  it('meters the fold that is recorded: Mono on loud alike channels shows past full scale, Stereo does not', async () => {
    await button('Record another').click();
    await page.getByLabel('Input channels').selectOption(`${deviceId}:2`);
    await button('Arm / Monitor').click();
    // 0.707 × (0.9 + 0.9) is about +2 dBFS: 22 segments, two of them hot; the R meter stays dark.
    const both = async () => [await lit('L'), await lit('R')];
    await expect.poll(both).toEqual([22, 0]);
    // Each channel alone, 0.9 (about −0.9 dBFS): 21 segments, the first hot one lit. (The meters follow the
    // switch over a few blocks, each in its own time: both are read together.)
    await button('Stereo').click();
    await expect.poll(both).toEqual([21, 21]);
    // Recorded so, Mono clips in the file: the review says so before anything is kept.
    await button('Mono').click();
    await expect.poll(() => lit('L')).toBe(22);
    await button('● Record').click();
    await expect.poll(async () => Number((await page.locator('.record-controls .record-elapsed').textContent())?.split(':')[1] ?? 0), { interval: 50 }).toBeGreaterThanOrEqual(0.2);
    await button('■ Stop').click();
    await page.getByText('Peaks above full scale: the kept file will clip there').waitFor();
    await button('Discard').click();
    await page.getByLabel('Input channels').selectOption(`${deviceId}:0`);
  }, 60_000);

  it('reports a copy that could not be written, with the take kept in the Recordings folder', async () => {
    await button('Mono').click();
    await recordTake();
    // The chosen folder is now a file: nothing, root included, can make a folder there.
    rmSync(path.join(home, 'Cards'), { recursive: true });
    writeFileSync(path.join(home, 'Cards'), 'not a folder');
    await keepAs('blocked');
    await page.getByText('✓ Saved blocked.wav · → A05').waitFor();
    const alert = await page.getByRole('alert').textContent();
    expect(alert?.startsWith(`Copy to ${path.join(home, 'Cards')} failed: `)).toBe(true);
    expect(alert).toMatch(/EEXIST|ENOTDIR/);
    expect(existsSync(path.join(recordings, 'blocked.wav'))).toBe(true);
    await setWindowSize(opened, 1280, 760);
    await screenshot(page, 'record-copy-failed-1280x760');
  }, 60_000);

  it('keeps a take that a full sample pool refuses on disk, says so, and names no pad', async () => {
    await button('Record another').click();
    await button('Cards').click({ button: 'right' });
    await button('—').waitFor();
    await page.evaluate((folder) => {
      const program = (globalThis as unknown as { __quorvexStores: PageStores }).__quorvexStores.program.getState();
      for (let i = 0; i < 64; i++) program.addToPool({ name: `pool ${i}.wav`, path: `${folder}/pool ${i}.wav` });
    }, home);
    const before = await stores(page);
    await recordTake();
    await keepAs('refused');
    await page.getByText('✓ Saved refused.wav', { exact: true }).waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Sample table full (max 64 samples)');
    expect(existsSync(path.join(recordings, 'refused.wav'))).toBe(true);
    expect(await stores(page)).toEqual(before);
    await page.evaluate(() => (globalThis as unknown as { __quorvexStores: PageStores }).__quorvexStores.program.getState().newProgram());
  }, 60_000);

  it('asks before an unkept take is dropped: by Back, and by closing the window', async () => {
    await button('Record another').click();
    await button('Stereo').click();
    await recordTake();
    await screenshot(page, 'record-review-1280x760');

    // The review plays the trimmed take, whole here, with its playhead, until stopped.
    const review = page.locator('.record-review');
    const sources = (await started()).length;
    await review.getByRole('button', { name: '▶ Play', exact: true }).click();
    await expect.poll(async () => (await started()).length).toBe(sources + 1);
    expect((await started())[sources]).toBeCloseTo(Number((await page.getByRole('slider', { name: 'Trim end' }).getAttribute('aria-valuemax')) ?? 0), 3);
    await page.locator('.take-playhead').waitFor({ state: 'visible' });
    await review.getByRole('button', { name: '■ Stop', exact: true }).click();
    await review.getByRole('button', { name: '▶ Play', exact: true }).waitFor();
    await page.locator('.take-playhead').waitFor({ state: 'hidden' });

    await button('◂ Back').click();
    const leaving = page.getByRole('alertdialog').filter({ hasText: 'The recorded take has not been kept' });
    await leaving.getByRole('button', { name: 'Cancel' }).click();
    await leaving.waitFor({ state: 'detached' });
    await page.getByText('Trim and keep, or discard.').waitFor();

    // With the program itself clean, the unkept take alone makes the close guard ask; "Save" cannot keep
    // it, so the window says so and stays.
    await page.evaluate(() => (globalThis as unknown as { __quorvexStores: { program: { getState(): { markClean(): void } } } }).__quorvexStores.program.getState().markClean());
    await userCloses(page);
    const closing = page.getByRole('alertdialog').filter({ hasText: 'You have unsaved changes' });
    await closing.getByRole('button', { name: 'Save', exact: true }).click();
    const cannotSave = page.getByRole('alertdialog').filter({ hasText: 'Keep it or discard it first; the window stays open.' });
    await cannotSave.getByRole('button', { name: 'OK' }).click();
    await cannotSave.waitFor({ state: 'detached' });
    expect(opened.engine.hasExited()).toBe(false);
    await page.getByText('Trim and keep, or discard.').waitFor();

    await button('◂ Back').click();
    await leaving.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(async () => (await stores(page)).view).toBe('main');
  }, 60_000);
});
