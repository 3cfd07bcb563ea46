// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortNameInfo } from '../../../common/exportTypes.js';
import type { LibrarySample } from '../../../common/libraryTypes.js';
import { setBridge } from '../../state/bridge.js';
import { programStore } from '../../state/programStore.js';
import { librarySample } from '../../state/testing/librarySample.js';
import { deferred, scriptedBridge } from '../../state/testing/scriptedBridge.js';
import { initialUiState, uiStore } from '../../state/uiStore.js';
import { button, cleanup, click, keyDown, queryButton, render, settle } from '../testing/dom.js';
import type { TriggerOptions } from './liveAudio.js';
import { MIDI_LAMP_MS, ProgramEditor } from './ProgramEditor.js';

const live = vi.hoisted(() => {
  const noteOns = new Set<(note: number, velocity: number) => void>();
  return {
    triggers: [] as { pad: number; velocity: number | undefined; options: TriggerOptions }[],
    stops: [] as string[],
    noteOns,
    midiName: null as string | null,
  };
});

vi.mock('./liveAudio.js', () => ({
  triggerPad: (pad: number, velocity: number | undefined, options: TriggerOptions) => live.triggers.push({ pad, velocity, options }),
  releasePad: (pad: number) => live.stops.push(`release ${pad}`),
  stopVoicedForPad: (pad: number) => live.stops.push(`pad ${pad}`),
  stopAllVoiced: () => live.stops.push('all'),
  onMidiNoteOn: (listener: (note: number, velocity: number) => void) => {
    live.noteOns.add(listener);
    return () => live.noteOns.delete(listener);
  },
  onMidiNoteOff: () => () => undefined,
  playNoteToPadIndex: (note: number) => (note >= 36 && note <= 99 ? note - 36 : -1),
  useSelectedMidiInputName: () => live.midiName,
  useLiveMixerOverride: () => ({}),
}));

/** Every sample loads as ten seconds of silence at 1 kHz; the waveform has drawn at once. */
vi.mock('../waveform/liveAudio.js', () => ({
  audioTime: () => 0,
  getBuffer: async () => {
    const data = new Float32Array(10_000);
    return { sampleRate: 1000, length: data.length, duration: 10, numberOfChannels: 1, getChannelData: () => data };
  },
  computeEnvelope: () => ({ atkSec: 0, decSec: 0.15 }),
}));
vi.mock('../waveform/waveDisplay.js', () => ({
  createWaveDisplay: ({ onDrawn }: { onDrawn(): void }) => {
    queueMicrotask(onDrawn);
    return { destroy: () => undefined };
  },
}));

const row = (path: string, overrides: Partial<LibrarySample> = {}): LibrarySample => librarySample(path, { duration_seconds: 10, ...overrides });

let shortNamesAsked: string[][] = [];
let shortNames: (names: string[]) => Promise<Record<string, ShortNameInfo>>;
let getByPath: (path: string) => Promise<LibrarySample | null>;

const short = (names: string[]): Record<string, ShortNameInfo> =>
  Object.fromEntries(names.map((name, i) => [name, { short: i === 0 ? 'KICKDRUM' : `KICKDR~${i}`, shortened: true, clash: i > 0 }]));

beforeEach(() => {
  live.triggers = [];
  live.stops = [];
  live.midiName = null;
  shortNamesAsked = [];
  shortNames = async (names) => short(names);
  getByPath = async (path) => row(path);
  setBridge(
    scriptedBridge({
      library: { getByPath: (path) => getByPath(path) },
      export: {
        shortNames: (names) => {
          shortNamesAsked.push(names);
          return shortNames(names);
        },
      },
    }),
  );
  programStore.getState().newProgram();
  uiStore.setState(initialUiState());
});

afterEach(async () => {
  await cleanup();
  setBridge(null);
  vi.useRealTimers();
});

const store = () => programStore.getState();

/** Opens the editor on a pad, from the main screen. */
async function openOn(pad: number) {
  await act(async () => uiStore.getState().openEditor(pad));
  const rendered = await render(<ProgramEditor />);
  await settle();
  return rendered.container;
}

const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent;

async function noteOn(note: number, velocity = 100): Promise<void> {
  await act(async () => {
    for (const listener of [...live.noteOns]) listener(note, velocity);
  });
  await settle();
}

describe('the pad editor', () => {
  it('names the card file from the export ordering, rising pool index, whatever the pool order', async () => {
    store().assignSample(9, { name: 'Kick Drum 01.wav', path: '/s/k1.wav' });
    store().assignSample(0, { name: 'Kick Drum 02.wav', path: '/s/k2.wav' });
    store().removeSampleFromPool(0);
    store().assignSample(17, { name: 'Kick Drum 03.wav', path: '/s/k3.wav' });
    const root = await openOn(0);
    expect(shortNamesAsked).toEqual([['Kick Drum 03.wav', 'Kick Drum 02.wav']]);
    expect(text(root, '.pad-editor-export-name')).toBe('Exports as: KICKDR~1.WAV');
    expect(text(root, '.pad-editor-format')).toBe('44.1kHz · 16-bit · stereo · 10.00s');
    expect(text(root, '.pad-editor-title')).toBe('EDITING PAD A01');
  });

  it('an answer that arrives after the pad changed never shows on the card; a failed one leaves "…"', async () => {
    store().assignSample(0, { name: 'a.wav', path: '/s/a.wav' });
    store().assignSample(1, { name: 'b.wav', path: '/s/b.wav' });
    const late = deferred<Record<string, ShortNameInfo>>();
    const lateRow = deferred<LibrarySample | null>();
    shortNames = () => late.promise;
    getByPath = () => lateRow.promise;
    const root = await openOn(0);
    shortNames = () => Promise.reject(new Error('no ~n slot left'));
    getByPath = async (path) => row(path, { channels: 1, sample_rate: 48000, duration_seconds: 0.5, bit_depth: 24 });
    await click(button(root, 'Next ▸'));
    await settle();
    late.resolve({ 'a.wav': { short: 'A', shortened: false, clash: false } });
    lateRow.resolve(row('/s/a.wav'));
    await settle();
    expect(text(root, '.pad-editor-title')).toBe('EDITING PAD A02');
    expect(text(root, '.pad-editor-export-name')).toBe('Exports as: …');
    expect(text(root, '.pad-editor-format')).toBe('48.0kHz · 24-bit · mono · 0.50s');
    const mono = root.querySelector('.pad-editor-mono') as HTMLElement;
    expect(mono.textContent).toBe('Sample is mono');
    expect(mono.querySelector('input')?.disabled).toBe(true);
  });

  it('an empty pad: no sample, no Chop, no stepping; a note of another pad switches to it and plays it', async () => {
    store().assignSample(5, { name: 'kick.wav', path: '/s/kick.wav' });
    live.midiName = 'Pad Controller';
    const root = await openOn(7);
    expect(live.stops).toEqual(['all']);
    expect(text(root, '.pad-editor-empty')).toBe('No sample assigned to this pad.');
    expect(queryButton(root, 'Chop')).toBeUndefined();
    for (const label of ['◂ Prev', 'Next ▸', '◂ Previous pad', 'Next pad ▸']) expect(button(root, label).disabled, label).toBe(true);
    expect(text(root, '.pad-editor-midi')).toBe('MIDI: Pad Controller');

    await noteOn(36 + 5, 90);
    expect(uiStore.getState()).toMatchObject({ editingPadIndex: 5, editorOrigin: 'main' });
    expect(live.triggers).toEqual([{ pad: 5, velocity: 90, options: expect.objectContaining({ select: true, loop: false }) }]);
    // A note for another pad plays that pad's own trims.
    expect(live.triggers[0]?.options.fromSec).toBeUndefined();
    expect(text(root, '.pad-editor-title')).toBe('EDITING PAD A06');
    expect(queryButton(root, 'Chop')).toBeDefined();
  });

  it('a note of the edited pad plays the region as it stands; the lamp lights for a while after every note', async () => {
    store().assignSample(0, { name: 'kick.wav', path: '/s/kick.wav' });
    store().setPadTrim(0, 1, 4);
    const root = await openOn(0);
    vi.useFakeTimers();
    await act(async () => {
      for (const listener of [...live.noteOns]) listener(36, 127);
    });
    expect(live.triggers[0]).toMatchObject({ pad: 0, velocity: 127, options: { fromSec: 1, toSec: 4, select: true } });
    const lamp = root.querySelector('.pad-editor-midi') as HTMLElement;
    expect(lamp.dataset.lit).toBe('true');
    await act(async () => vi.advanceTimersByTime(MIDI_LAMP_MS - 10));
    await act(async () => {
      for (const listener of [...live.noteOns]) listener(20, 127);
    });
    // Note 20 names no pad: it neither plays nor restarts the lamp.
    expect(live.triggers).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(10));
    expect(lamp.dataset.lit).toBe('false');
  });

  it('Space plays the region and stops it again; Loop silences and plays the next one looped', async () => {
    store().assignSample(0, { name: 'kick.wav', path: '/s/kick.wav' });
    store().setPadTrim(0, 2, 3);
    const root = await openOn(0);
    const space = () => keyDown(window, { code: 'Space', key: ' ' });
    const pressed = await space();
    expect(pressed.defaultPrevented).toBe(true);
    expect(live.triggers[0]).toMatchObject({ pad: 0, velocity: undefined, options: { fromSec: 2, toSec: 3, loop: false, select: false } });
    const voice = { stopped: 0, analyser: null, updateFx: () => undefined, updateLiveParams: () => undefined, stop: () => void voice.stopped++ };
    live.triggers[0]?.options.onStart?.(voice);
    await space();
    expect(voice.stopped).toBe(1);
    expect(live.triggers).toHaveLength(1);

    // Typing into a text field plays nothing.
    const field = document.createElement('input');
    document.body.append(field);
    await keyDown(field, { code: 'Space', key: ' ' });
    expect(live.triggers).toHaveLength(1);
    field.remove();

    await space();
    live.triggers[1]?.options.onStart?.(voice);
    await click(button(root, 'Loop'));
    expect(voice.stopped).toBe(2);
    expect(live.stops).toEqual(['all', 'pad 0']);
    await space();
    expect(live.triggers[2]?.options.loop).toBe(true);
  });

  it('the mono switch writes one undo step; "◂ Back" returns where the editor was opened from', async () => {
    store().assignSample(0, { name: 'kick.wav', path: '/s/kick.wav' });
    await act(async () => uiStore.getState().openMixer());
    const root = await openOn(0);
    const steps = store().undoStack.length;
    const box = root.querySelector('.pad-editor-mono input') as HTMLInputElement;
    await click(box);
    expect(store().program.pads[0]?.stereoToMono).toBe(true);
    expect(store().undoStack).toHaveLength(steps + 1);
    await click(button(root, '◂ Back'));
    expect(uiStore.getState()).toMatchObject({ view: 'mixer', editingPadIndex: null });
  });
});
