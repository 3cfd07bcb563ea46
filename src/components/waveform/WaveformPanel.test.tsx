// @vitest-environment happy-dom
import { act, createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../state/testing/scriptedBridge.js';
import { button, cleanup, click, pointer, render, settle } from '../testing/dom.js';
import type { SampleLoad } from './sampleLoad.js';
import type { WaveDisplayFactory } from './waveDisplay.js';
import { WaveformPanel, type WaveformPanelHandle, type WaveformPanelProps } from './WaveformPanel.js';
import type { DecodedSample } from './waveformModel.js';

const clock = vi.hoisted(() => ({ now: 0 }));
vi.mock('./liveAudio.js', () => ({
  audioTime: () => clock.now,
  getBuffer: () => Promise.reject(new Error('tests load through the prop')),
  computeEnvelope: (pad: { ampAttack?: number; ampDecay?: number }) => ({ atkSec: ((pad.ampAttack ?? 0) / 100) * 2, decSec: ((pad.ampDecay ?? 5) / 100) * 3 }),
}));

const RATE = 1000;

/** Ten seconds of a signal that crosses zero every 100 frames (at 0.1 s, 0.2 s, …, between frames). */
function sample(): DecodedSample {
  const data = new Float32Array(10 * RATE).map((_, i) => (Math.floor(i / 100) % 2 === 0 ? 0.5 : -0.5));
  return { sampleRate: RATE, length: data.length, duration: 10, numberOfChannels: 1, getChannelData: () => data };
}

/** A waveform display that has drawn as soon as it is built. */
const drawnAtOnce: WaveDisplayFactory = ({ onDrawn }) => {
  queueMicrotask(onDrawn);
  return { destroy: () => undefined };
};

async function mount(props: Partial<WaveformPanelProps> = {}) {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args.filter((arg) => arg === null || typeof arg !== 'object')]);
  const handle = createRef<WaveformPanelHandle>();
  const base: WaveformPanelProps = {
    samplePath: '/s/loop.wav',
    display: drawnAtOnce,
    load: async () => ({ ok: true, sample: sample() }),
    onReady: record('ready'),
    onTrimChange: record('trim'),
    onTrimApplied: record('applied'),
    onLiveTrimChange: record('live'),
    onPlay: record('play'),
    ref: handle,
  };
  let setProps: (next: WaveformPanelProps) => void = () => undefined;
  function Host() {
    const [shown, set] = useState<WaveformPanelProps>({ ...base, ...props });
    setProps = set;
    return <WaveformPanel {...shown} />;
  }
  const rendered = await render(<Host />);
  await settle();
  const root = rendered.container;
  const area = root.querySelector('.waveform-area') as HTMLElement;
  // The test's document lays nothing out: the area is 1000 px wide from x = 0.
  area.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, width: 1000, height: 80, right: 1000, bottom: 80, toJSON: () => ({}) });
  /** The host gives the panel new props (the pad changed). */
  const update = async (next: Partial<WaveformPanelProps>) => {
    await act(async () => setProps({ ...base, ...props, ...next }));
    await settle();
  };
  return { root, area, calls, handle, update };
}

const handleOf = (root: ParentNode, side: 'start' | 'end') => root.querySelector(`[data-handle="${side}"]`) as HTMLElement;
const readout = (root: ParentNode) => root.querySelector('.waveform-readouts')?.textContent;

async function dragHandle(root: ParentNode, side: 'start' | 'end', xs: number[]): Promise<void> {
  const grip = handleOf(root, side);
  await pointer(grip, 'pointerdown', { clientX: xs[0] });
  for (const x of xs.slice(1)) await pointer(grip, 'pointermove', { clientX: x });
  await pointer(grip, 'pointerup', { clientX: xs.at(-1) });
}

afterEach(cleanup);

describe('the waveform trim panel', () => {
  it('reports the region when ready, live trims during a drag, and one settled trim at the release', async () => {
    const { root, calls } = await mount();
    expect(calls).toEqual([['ready', 0, 10]]);
    calls.length = 0;
    await dragHandle(root, 'end', [1000, 700, 523]);
    expect(calls.slice(0, 2)).toEqual([
      ['live', 0, 7],
      ['live', 0, 5.23],
    ]);
    // Snapped to the crossing between frames 5199 and 5200, the nearest to 5.23 s.
    expect(calls.slice(2)).toEqual([
      ['live', 0, 5.199],
      ['trim', 0, 5.199],
    ]);
    expect(readout(root)).toContain('End 5.199 s');
  });

  it('a handle let go where it was on an untrimmed pad is no trim', async () => {
    const { root, calls } = await mount();
    calls.length = 0;
    await dragHandle(root, 'start', [0]);
    expect(calls.filter(([name]) => name === 'trim')).toEqual([]);
  });

  it('"Trim" hands over the trim to store with its applied flag in one report, and narrows the view to it', async () => {
    const untrimmed = await mount();
    await click(button(untrimmed.root, 'Trim'));
    expect(untrimmed.calls.at(-1)).toEqual(['applied', null, null]);
    await cleanup();

    const { root, calls } = await mount({ initialTrimStart: 2.0995, initialTrimEnd: 6 });
    await click(button(root, 'Trim'));
    expect(calls.filter(([name]) => name === 'trim')).toEqual([]);
    expect(calls.at(-1)).toEqual(['applied', 2.0995, 6]);
    const panel = root.querySelector('.waveform-panel') as HTMLElement;
    expect(panel.dataset.viewStart).toBe('2.0995');
    expect(readout(root)).toContain('/ 3.900 s total');
  });

  it('follows a trim changed elsewhere at zoom 1, but not a change of the applied flag alone', async () => {
    const { root, calls, update } = await mount({ initialTrimStart: 1, initialTrimEnd: 9 });
    await click(root.querySelector('[aria-label="Zoom in"]') as Element);
    const panel = root.querySelector('.waveform-panel') as HTMLElement;
    expect(panel.dataset.zoom).toBe('1.6');
    await update({ initialTrimStart: 1, initialTrimEnd: 9, initialTrimApplied: true });
    expect(panel.dataset.zoom).toBe('1.6');
    // An undo gives the pad another trim: the view is built again from it.
    calls.length = 0;
    await update({ initialTrimStart: 2, initialTrimEnd: 3, initialTrimApplied: true });
    expect(panel.dataset.zoom).toBe('1');
    expect(readout(root)).toContain('/ 1.000 s total');
    expect(calls).toEqual([['ready', 2, 3]]);
  });

  it('a start asked for while loading begins when ready, already advanced by the time waited', async () => {
    const loaded = deferred<SampleLoad>();
    clock.now = 3;
    const { root, handle } = await mount({ load: () => loaded.promise, initialTrimStart: 4, initialTrimEnd: 8 });
    expect(button(root, '▶ Play').disabled).toBe(true);
    handle.current?.startPlayhead();
    const line = root.querySelector('.waveform-playhead') as HTMLElement;
    expect(line.style.display).toBe('none');
    clock.now = 4;
    loaded.resolve({ ok: true, sample: sample() });
    await settle();
    expect(line.style.display).toBe('block');
    handle.current?.stopPlayhead();
    expect(line.style.display).toBe('none');
  });

  it('a file that cannot be decoded says so, with Play, Loop and Trim disabled and no zoom', async () => {
    const { root } = await mount({ load: async () => ({ ok: false, failure: 'undecodable' }), onLoopToggle: () => undefined });
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('Sample file could not be decoded');
    expect(root.textContent).not.toContain('Loading waveform…');
    for (const label of ['▶ Play', 'Loop', 'Trim']) expect(button(root, label).disabled, label).toBe(true);
    expect(root.querySelector('[aria-label="Zoom in"]')).toBeNull();
  });
});
