// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TriggerOptions } from '../../audio/index.js';
import { setBridge } from '../../state/bridge.js';
import { programStore } from '../../state/programStore.js';
import { scriptedBridge } from '../../state/testing/scriptedBridge.js';
import { initialUiState, uiStore } from '../../state/uiStore.js';
import { button, cleanup, click, keyDown, render, settle } from '../testing/dom.js';
import { ChopView } from './ChopView.js';
import { libraryRow } from './testing/libraryRow.js';

const live = vi.hoisted(() => {
  const noteOns = new Set<(note: number, velocity: number) => void>();
  const noteOffs = new Set<(note: number) => void>();
  const started: { offset: number; loop: boolean; stopped: boolean }[] = [];
  const context = {
    currentTime: 1,
    destination: {},
    createBufferSource() {
      const entry = { offset: 0, loop: false, stopped: false };
      const source = {
        loop: false,
        loopStart: 0,
        loopEnd: 0,
        buffer: null,
        onended: null as (() => void) | null,
        connect: () => undefined,
        start(_when: number, offset: number) {
          Object.assign(entry, { offset, loop: source.loop });
          started.push(entry);
        },
        // A stop with a time ends it then; one without, at once.
        stop(when?: number) {
          if (when === undefined) entry.stopped = true;
        },
      };
      return source;
    },
  };
  return { noteOns, noteOffs, started, context, triggers: [] as { pad: number; options: TriggerOptions }[], calls: [] as string[] };
});

/** Every file is four seconds of a 10 Hz sine at 1 kHz; the waveform has drawn at once. */
vi.mock('./liveAudio.js', () => ({
  getAudioContext: () => live.context,
  getBuffer: async () => {
    const data = Float32Array.from({ length: 4000 }, (_, i) => Math.sin((2 * Math.PI * 10 * i) / 1000));
    return { sampleRate: 1000, length: data.length, duration: 4, numberOfChannels: 1, getChannelData: () => data };
  },
  releasePad: (pad: number) => live.calls.push(`release ${pad}`),
  stopAllVoiced: () => live.calls.push('stop all'),
  onMidiNoteOn: (listener: (note: number, velocity: number) => void) => {
    live.noteOns.add(listener);
    return () => live.noteOns.delete(listener);
  },
  onMidiNoteOff: (listener: (note: number) => void) => {
    live.noteOffs.add(listener);
    return () => live.noteOffs.delete(listener);
  },
}));
vi.mock('../editor/liveAudio.js', () => ({
  triggerPad: (pad: number, _velocity: number | undefined, options: TriggerOptions) => live.triggers.push({ pad, options }),
}));
vi.mock('../waveform/liveAudio.js', () => ({ audioTime: () => live.context.currentTime }));
vi.mock('../waveform/waveDisplay.js', () => ({
  createWaveDisplay: ({ onDrawn }: { onDrawn(): void }) => {
    queueMicrotask(onDrawn);
    return { destroy: () => undefined };
  },
}));

const noteOn = (note: number) =>
  act(async () => {
    for (const listener of [...live.noteOns]) listener(note, 90);
  });
const noteOff = (note: number) =>
  act(async () => {
    for (const listener of [...live.noteOffs]) listener(note);
  });
const kick = { name: 'kick.wav', path: '/s/kick.wav' };
const loop = { name: 'loop.wav', path: '/s/loop.wav' };

describe('the chop screen', () => {
  beforeEach(() => {
    setBridge(scriptedBridge({}));
    live.started.length = 0;
    live.triggers.length = 0;
    live.calls.length = 0;
  });

  afterEach(async () => {
    await cleanup();
    setBridge(null);
    uiStore.setState(initialUiState());
    programStore.getState().newProgram();
  });

  it('says what is missing without a source', async () => {
    uiStore.getState().openChop({ kind: 'program', index: 5 });
    const first = await render(<ChopView />);
    expect(first.container.textContent).toContain('No sample loaded yet.');
    expect(first.container.textContent).toContain('Select a pad or library sample, then click Chop to get started.');
    await first.unmount();
    uiStore.setState({ chopSample: null });
    programStore.getState().selectPad(2);
    const { container } = await render(<ChopView />);
    expect(container.textContent).toContain('A03 — no sample assigned.');
  });

  it('silences the pads on arrival; a pad without markers triggers pads, and a note for another pad loads it', async () => {
    programStore.getState().assignSample(0, loop);
    programStore.getState().assignSample(1, kick);
    uiStore.getState().openChop({ kind: 'program', index: 0, padIndex: 0 });
    const { container } = await render(<ChopView />);
    await settle();
    expect(live.calls).toEqual(['stop all']);
    expect(container.querySelector('.chop-hint')?.textContent).toContain('A–K trigger + load pads');
    expect(container.querySelector('.chop-file-name')?.textContent).toBe('loop.wav');

    await noteOn(37);
    await settle();
    expect(uiStore.getState().chopSample).toEqual({ kind: 'program', index: 1, padIndex: 1 });
    expect(live.triggers.map((t) => [t.pad, t.options.loop, t.options.select])).toEqual([[1, false, true]]);
    expect(container.querySelector('.chop-file-name')?.textContent).toBe('kick.wav');
    await noteOff(37);
    expect(live.calls).toContain('release 1');

    await noteOn(40);
    await settle();
    expect(container.textContent).toContain('A05 — no sample assigned.');
    expect(live.started).toEqual([]);
  });

  it('plays slices from notes once there are markers, and a take from Space unless typed into a field', async () => {
    programStore.getState().assignSample(0, loop);
    uiStore.getState().openChop({ kind: 'program', index: 0, padIndex: 0 });
    const { container } = await render(<ChopView />);
    await settle();
    await click(button(container.querySelector('[aria-label="Divide"]') as HTMLElement, '2'));
    expect(container.querySelector('.chop-count')?.textContent).toBe('2 slices · 1 marker');
    expect(container.querySelector('.chop-hint')?.textContent).toContain('A–K play slices');

    await noteOn(37);
    expect(live.started).toHaveLength(1);
    expect(live.started[0].offset).toBeGreaterThan(1.9);
    expect(container.querySelector('.chop-strip-slice-playing')?.textContent).toBe('2');
    await noteOn(38);
    expect(live.started).toHaveLength(1);
    expect(live.triggers).toEqual([]);

    const field = document.createElement('input');
    document.body.append(field);
    await keyDown(field, { code: 'Space', key: ' ' });
    expect(container.querySelector('.chop-strip-slice-playing')?.textContent).toBe('2');
    await keyDown(window, { code: 'Space', key: ' ' });
    expect(container.querySelector('.chop-strip-slice-playing')).toBeNull();
    field.remove();
  });

  it('picks the grid`s subdivision from its menu, which Escape closes', async () => {
    uiStore.getState().openChop({ kind: 'external', sample: libraryRow({ path: loop.path }) });
    const { container } = await render(<ChopView />);
    await settle();
    const grid = button(container, 'Grid');
    await act(async () => {
      grid.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 }));
    });
    const items = () => [...container.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    expect(items()).toEqual(['1 Bar', '1/2 — half notes', '1/4 — quarter notes', '1/8 — eighth notes', '1/16 — sixteenth notes', '1/32 — thirty-second notes']);
    await click(button(container, '1/8 — eighth notes'));
    expect(items()).toEqual([]);
    expect(grid.getAttribute('aria-pressed')).toBe('true');
    // 2 bars of a 4 s loop in eighths: 16 of them, 17 lines over the trim.
    expect(container.querySelectorAll('.chop-grid')).toHaveLength(17);
    await act(async () => {
      grid.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    expect(items()).toContain('✓ 1/8 — eighth notes');
    await keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(items()).toEqual([]);
  });

  it('stops what it plays before going back to the main screen', async () => {
    uiStore.getState().openChop({ kind: 'external', sample: libraryRow({ path: loop.path }) });
    const { container } = await render(<ChopView />);
    await settle();
    expect(container.querySelector('.chop-details')?.textContent).toBe('44.1kHz · Mono · 4.00s');
    await keyDown(window, { code: 'Space', key: ' ' });
    expect(live.started).toHaveLength(1);
    expect(live.started[0].stopped).toBe(false);
    await click(button(container, 'Main'));
    expect(live.started[0].stopped).toBe(true);
    expect(uiStore.getState()).toMatchObject({ view: 'main', chopSample: null });
  });
});
