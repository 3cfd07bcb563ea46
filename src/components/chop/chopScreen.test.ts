import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProgramStore, type ProgramStoreApi } from '../../state/programStore.js';
import { createUiStore, type UiStoreApi } from '../../state/uiStore.js';
import { createChopScreen, linkChopScreen, type ChopScreenStore } from './chopScreen.js';
import { slicesOf } from './chopSlices.js';
import { snapToZeroCrossing } from '../waveform/snapToZeroCrossing.js';
import type { DecodedSample } from '../waveform/waveformModel.js';
import { libraryRow } from './testing/libraryRow.js';

const RATE = 1000;
const PATH = '/s/loop.wav';

/** A 4 s sine of 10 Hz sampled at 1 kHz, crossing zero at 0.01 s + k × 0.05 s. */
function sineSample(seconds = 4): DecodedSample {
  const data = new Float32Array(seconds * RATE);
  for (let i = 0; i < data.length; i++) data[i] = Math.sin(2 * Math.PI * 10 * (i / RATE - 0.01));
  return { sampleRate: RATE, length: data.length, duration: seconds, numberOfChannels: 1, getChannelData: () => data };
}

const row = libraryRow({ path: PATH });

describe('the chop screen state', () => {
  let program: ProgramStoreApi;
  let ui: UiStoreApi;
  let screen: ChopScreenStore;
  let unlink: () => void;
  let confirm: ReturnType<typeof vi.fn<(message: string) => Promise<boolean>>>;
  let chopNames: ReturnType<typeof vi.fn<(request: { sourceName: string; count: number }) => Promise<string[]>>>;
  const sample = sineSample();

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** A visit: the screen made, linked to the stores, loaded and drawn. */
  async function visit(): Promise<void> {
    screen = createChopScreen({
      program,
      ui,
      load: async (path) => (path === PATH ? { ok: true, sample } : { ok: false, failure: 'not-found' }),
      snap: (s, t) => snapToZeroCrossing(s, t),
      chopNames,
      confirm,
    });
    unlink = linkChopScreen(screen, { program, ui });
    await settle();
    const { display } = screen.getState();
    if (display !== null) screen.getState().displayDrawn(display);
  }

  function leave(): void {
    unlink();
  }

  beforeEach(() => {
    program = createProgramStore({ confirm: async () => true });
    ui = createUiStore();
    confirm = vi.fn(async () => true);
    chopNames = vi.fn(async ({ count }) => Array.from({ length: count }, (_, i) => `LOOP${String(i + 1).padStart(2, '0')}`));
  });

  afterEach(() => unlink?.());

  it('opens a library file whole, with the bars guessed from its length', async () => {
    ui.getState().openChop({ kind: 'external', sample: row });
    await visit();
    expect(screen.getState()).toMatchObject({ loading: false, viewStart: 0, duration: 4, ceiling: { start: 0, length: 4 }, trim: { start: 0, end: 4 }, bpmBars: 2, markers: [] });
  });

  it('keeps the chosen bars through zoom and pan; guesses again for a new trim or source', async () => {
    // Regression: the bars were guessed again on every change of the shown length, so the grid jumped under the markers.
    ui.getState().openChop({ kind: 'external', sample: row });
    await visit();
    screen.getState().setBars(4);
    screen.getState().zoomBy('in');
    screen.getState().pan(screen.getState().viewStart, -100, 1000);
    screen.getState().zoomBy('out');
    screen.getState().zoomBy('reset');
    expect(screen.getState().bpmBars).toBe(4);
    screen.getState().dragTrim('end', 0.5);
    screen.getState().applyTrim();
    expect(screen.getState().bpmBars).toBe(1);
  });

  it('rebases markers and trim onto a zoomed window, keeping their places in the file', async () => {
    ui.getState().openChop({ kind: 'external', sample: row });
    await visit();
    screen.getState().divide(4);
    const before = screen.getState().markers.map((m) => m + screen.getState().viewStart);
    screen.getState().applyZoom(4, 3);
    const state = screen.getState();
    expect(state).toMatchObject({ viewStart: 2.5, duration: 1, zoomFactor: 4, trim: { start: -2.5, end: 1.5 } });
    expect(state.markers.map((m) => m + state.viewStart)).toEqual(before);
  });

  it('divides a trim of 1–3 s by 2 at the crossing nearest to 2 s, also zoomed or narrowed to the trim', async () => {
    ui.getState().openChop({ kind: 'external', sample: row });
    await visit();
    screen.getState().setTrimFromKnob('start', 1000);
    screen.getState().setTrimFromKnob('end', 3000);
    const at = (): number => screen.getState().viewStart + screen.getState().markers[0];
    screen.getState().divide(2);
    expect(at()).toBeCloseTo(2.01, 2);
    screen.getState().applyZoom(3, 2);
    screen.getState().divide(2);
    expect(at()).toBeCloseTo(2.01, 2);
    screen.getState().applyTrim();
    screen.getState().divide(2);
    expect(at()).toBeCloseTo(2.01, 2);
    expect(screen.getState().activeDivide).toBe(2);
  });

  it('places a Manual click snapped and held to the trim, and only in Manual mode', async () => {
    ui.getState().openChop({ kind: 'external', sample: row });
    await visit();
    screen.getState().clickMarker(0.5);
    expect(screen.getState().markers).toEqual([]);
    screen.getState().setMode('manual');
    screen.getState().setTrimFromKnob('start', 1000);
    screen.getState().clickMarker(0.1);
    screen.getState().clickMarker(0.5);
    expect(screen.getState().markers[0]).toBe(1);
    expect(screen.getState().markers[1]).toBeCloseTo(2.01, 2);
  });

  it('keeps, when Trim narrows the view, the markers inside the new range at the same places in the file', async () => {
    // Regression: Trim removed every marker.
    ui.getState().openChop({ kind: 'external', sample: row });
    await visit();
    screen.getState().divide(4);
    screen.getState().setTrimFromKnob('start', 500);
    screen.getState().setTrimFromKnob('end', 2500);
    const inside = screen.getState().markers.filter((m) => m > 0.5 && m < 2.5);
    screen.getState().applyTrim();
    const state = screen.getState();
    expect(state.viewStart).toBe(0.5);
    expect(state.markers.map((m) => m + state.viewStart)).toEqual(inside);
  });

  it('remembers a library file`s markers and trim: leaving and coming back restores them at the same file times', async () => {
    ui.getState().openChop({ kind: 'external', sample: row });
    await visit();
    screen.getState().setMode('manual');
    screen.getState().clickMarker(0.3);
    screen.getState().setTrimFromKnob('end', 3000);
    screen.getState().applyZoom(2, 1);
    const markers = screen.getState().markers.map((m) => m + screen.getState().viewStart);
    leave();
    ui.getState().closeChop();
    ui.getState().openChop({ kind: 'external', sample: row });
    await visit();
    expect(screen.getState()).toMatchObject({ viewStart: 0, zoomFactor: 1, trim: { start: 0, end: 3 } });
    expect(screen.getState().markers).toEqual(markers);
  });

  it('reopens a pad whose trim was applied on that range, markers where they were in the file', async () => {
    program.getState().assignSample(3, { name: 'loop.wav', path: PATH });
    ui.getState().openChop({ kind: 'program', index: 0, padIndex: 3 });
    await visit();
    screen.getState().setTrimFromKnob('start', 1000);
    screen.getState().setTrimFromKnob('end', 3000);
    screen.getState().commitTrim();
    screen.getState().applyTrim();
    expect(program.getState().program.pads[3]).toMatchObject({ trimStart: 1, trimEnd: 3, trimApplied: true });
    screen.getState().setMode('manual');
    screen.getState().clickMarker(0.5);
    const [marker] = screen.getState().markers;
    expect(marker).toBeCloseTo(1.01, 2);
    leave();
    ui.getState().closeChop();
    ui.getState().openChop({ kind: 'program', index: 0, padIndex: 3 });
    await visit();
    expect(screen.getState()).toMatchObject({ viewStart: 1, duration: 2, ceiling: { start: 0, length: 4 }, trim: { start: 0, end: 2 }, markers: [marker] });
  });

  it('says why a file gives no waveform, and stays without one', async () => {
    ui.getState().openChop({ kind: 'external', sample: { ...row, path: '/s/gone.wav' } });
    await visit();
    expect(screen.getState()).toMatchObject({ loading: true, loadFailure: 'not-found', sample: null, duration: 0 });
    screen.getState().divide(4);
    screen.getState().applyZoom(2);
    expect(screen.getState()).toMatchObject({ markers: [], zoomFactor: 1 });
  });

  it('stores a trim on its pad once per change, and nothing for a handle let go where it was', async () => {
    program.getState().assignSample(0, { name: 'loop.wav', path: PATH });
    ui.getState().openChop({ kind: 'program', index: 0, padIndex: 0 });
    await visit();
    const steps = () => program.getState().undoStack.length;
    const before = steps();
    screen.getState().dragTrim('end', 1);
    screen.getState().commitTrim();
    expect(steps()).toBe(before);
    screen.getState().dragTrim('end', 0.5);
    screen.getState().commitTrim();
    screen.getState().commitTrim();
    expect(steps()).toBe(before + 1);
    expect(program.getState().program.pads[0]).toMatchObject({ trimStart: 0, trimEnd: 2 });
  });

  it('follows the pad`s trim when it changes in the program, as by undo', async () => {
    program.getState().assignSample(0, { name: 'loop.wav', path: PATH });
    ui.getState().openChop({ kind: 'program', index: 0, padIndex: 0 });
    await visit();
    screen.getState().dragTrim('start', 0.25);
    screen.getState().commitTrim();
    expect(program.getState().program.pads[0].trimStart).toBe(1);
    program.getState().undo();
    expect(screen.getState().trim).toEqual({ start: 0, end: 4 });
  });

  it('shows a chop pad only within its extent', async () => {
    program.getState().assignChop({ sourceSample: { name: 'loop.wav', path: PATH }, slices: [{ start: 0, end: 1 }, { start: 1, end: 3 }], chopNames: ['LOOP01', 'LOOP02'], startPadIndex: 0, replaceProgram: true });
    ui.getState().openChop({ kind: 'program', index: 2, padIndex: 1 });
    await visit();
    expect(screen.getState()).toMatchObject({ viewStart: 1, duration: 2, ceiling: { start: 1, length: 2 }, trim: { start: 0, end: 2 } });
  });

  it('keeps the markers of a pad left behind when another pad is loaded', async () => {
    program.getState().assignSample(0, { name: 'loop.wav', path: PATH });
    program.getState().assignSample(1, { name: 'loop.wav', path: PATH });
    ui.getState().openChop({ kind: 'program', index: 0, padIndex: 0 });
    await visit();
    screen.getState().divide(2);
    const kept = screen.getState().markers;
    ui.getState().openChop({ kind: 'program', index: 0, padIndex: 1 });
    await settle();
    expect(screen.getState().markers).toEqual([]);
    ui.getState().openChop({ kind: 'program', index: 0, padIndex: 0 });
    await settle();
    expect(screen.getState().markers).toEqual(kept);
  });

  describe('loading the slices onto pads', () => {
    beforeEach(async () => {
      ui.getState().openChop({ kind: 'external', sample: row });
      await visit();
      screen.getState().divide(4);
    });

    it('into a new program: asks first when there are unsaved changes, and gives it no project file', async () => {
      program.getState().assignSample(9, { name: 'other.wav', path: '/s/other.wav' });
      program.getState().setCurrentFilePath('/p/kit.qvx');
      confirm.mockResolvedValueOnce(false);
      expect(await screen.getState().spread('new')).toBe(false);
      expect(confirm).toHaveBeenCalledWith('You have unsaved changes. Starting a new program will discard them. Continue?');
      expect(program.getState().program.pads[9].sampleIndex).not.toBeNull();
      expect(ui.getState().view).toBe('chop');

      const slices = slicesOf(screen.getState().trim, screen.getState().markers, 4).map((s) => [s.start, s.end]);
      expect(await screen.getState().spread('new')).toBe(true);
      const state = program.getState();
      expect(state.currentFilePath).toBeNull();
      expect(state.program.samples.map((e) => e.name)).toEqual(['loop.wav', 'LOOP01', 'LOOP02', 'LOOP03', 'LOOP04']);
      const pads = state.program.pads.slice(0, 4).map((p) => [p.trimStart, p.trimEnd]);
      expect(pads).toEqual(slices);
      expect(state.program.pads[9].sampleIndex).toBeNull();
      expect(ui.getState()).toMatchObject({ view: 'main', chopSample: null });
    });

    it('asks nothing when the program is saved', async () => {
      await screen.getState().spread('new');
      expect(confirm).not.toHaveBeenCalled();
    });

    it('into the current program from D16 with 5 slices: only D16 changes', async () => {
      screen.getState().divide(5);
      program.getState().assignSample(0, { name: 'other.wav', path: '/s/other.wav' });
      const before = program.getState().program;
      screen.getState().setSpreadMode('current');
      expect(screen.getState().startPadIdx).toBe(1);
      screen.getState().setStartPad(63);
      const [firstCut] = screen.getState().markers;
      await screen.getState().spread('current');
      const after = program.getState().program;
      expect(chopNames).toHaveBeenLastCalledWith({ sourceName: 'loop.wav', count: 1 });
      after.pads.forEach((pad, i) => {
        if (i !== 63) expect(pad).toBe(before.pads[i]);
      });
      expect(after.pads[63]).toMatchObject({ trimStart: 0, chopGroupId: '1' });
      expect(after.pads[63].trimEnd).toBe(firstCut);
    });

    it('stays as it was when the chop names cannot be had', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      chopNames.mockRejectedValueOnce(new Error('gone'));
      expect(await screen.getState().spread('current')).toBe(false);
      expect(errors).toHaveBeenCalledWith('[chop] handleSpread failed:', expect.any(Error));
      expect(ui.getState().view).toBe('chop');
      expect(screen.getState().markers).toHaveLength(3);
      errors.mockRestore();
    });
  });
});
