// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputEntry } from '../../../common/audioTypes.js';
import type { AudioInputStartResult } from '../../../common/ipc/api.js';
import { emitNoteOn } from '../../input/noteBus.js';
import { setBridge } from '../../state/bridge.js';
import { scriptedBridge } from '../../state/testing/scriptedBridge.js';
import { TAKE_LIMIT_NOTICE } from '../../state/recorder.js';
import { unsavedWork } from '../../state/unsavedWork.js';
import { button, choose, cleanup, click, press, queryButton, render, settle, typeInto } from '../testing/dom.js';
import { CLIP_WARNING, RecordView } from './RecordView.js';

const played = vi.hoisted(() => [] as [number, number | undefined][]);
vi.mock('../../audio/index.js', () => ({
  triggerPad: (pad: number, velocity?: number) => played.push([pad, velocity]),
  releasePad: () => undefined,
  forgetBuffer: () => undefined,
}));
// A bridge frame that carries one second of 48 kHz Mono (half a second of Stereo), so that the longest take is short.
vi.mock('../../../common/ipc/protocol.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../common/ipc/protocol.js')>()),
  MAX_FRAME_BYTES: 1024 * 1024 + 4 * 48000,
}));
// The waveform widget draws on a canvas the test DOM does not have.
vi.mock('./TakeView.js', () => ({ TakeView: () => null }));

/** What the review buffer needs of the audio graph's buffer. */
class FakeAudioBuffer {
  readonly duration: number;
  constructor(readonly options: { length: number; numberOfChannels: number; sampleRate: number }) {
    this.duration = options.length / options.sampleRate;
  }
  copyToChannel(): void {}
  getChannelData(): Float32Array {
    return new Float32Array(this.options.length);
  }
}

function entry(deviceId: number, deviceName: string, channelOffset: number, virtual = false): InputEntry {
  return { deviceId, deviceName, channelOffset, channelCount: 2, sampleRate: 48000, virtual, label: '' };
}

let inputs: InputEntry[];
let startReply: AudioInputStartResult;
let starts: unknown[];
let block: (channels: Float32Array[]) => void;
let failInput: (message: string) => void;
let chosenFolder: string | null;

beforeEach(() => {
  vi.stubGlobal('AudioBuffer', FakeAudioBuffer);
  // Display frames never come: the meters, the live view and the clock are not what these tests watch.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  inputs = [entry(7, 'Loopback', 0, true), entry(1, 'Card', 0), entry(1, 'Card', 2)];
  startReply = { ok: true, sampleRate: 48000 };
  starts = [];
  chosenFolder = '/Volumes/CARD/Kits';
  played.length = 0;
  setBridge(
    scriptedBridge({
      audioInput: {
        list: async () => inputs,
        start: async (request) => {
          starts.push(request);
          return startReply;
        },
        stop: async () => undefined,
        onBlock: (callback) => {
          block = callback;
          return () => undefined;
        },
        onError: (callback) => {
          failInput = callback;
          return () => undefined;
        },
      },
      record: { defaultFolder: async () => '/u/Recordings' },
      dialog: { chooseFolder: async () => chosenFolder },
    }),
  );
});

afterEach(async () => {
  await cleanup();
  setBridge(null);
  vi.unstubAllGlobals();
});

async function openScreen() {
  const view = await render(<RecordView />);
  await settle();
  const root = view.container;
  const select = (label: string) => root.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`);
  return { root, select };
}

async function startRecording(root: HTMLElement): Promise<void> {
  await click(button(root, 'Arm / Monitor'));
  await settle();
  await click(button(root, '● Record'));
}

async function recordATake(root: HTMLElement): Promise<void> {
  await startRecording(root);
  block([new Float32Array(4800).fill(0.1), new Float32Array(4800).fill(0.1)]);
  await click(button(root, '■ Stop'));
}

describe('the record screen', () => {
  it('opens on the first input that is not virtual, virtual devices listed apart', async () => {
    const { select } = await openScreen();
    expect(select('Input device')?.value).toBe('1');
    expect([...select('Input device')!.querySelectorAll('optgroup')].map((g) => g.label)).toEqual(['VIRTUAL / ROUTING', 'HARDWARE']);
    expect([...select('Input channels')!.options].map((o) => o.textContent)).toEqual(['In 1/2', 'In 3/4']);
  });

  it('says "No inputs detected" when there are none, and arming then reports that no device is selected', async () => {
    inputs = [];
    const { root, select } = await openScreen();
    expect([...select('Input device')!.options].map((o) => o.textContent)).toEqual(['No inputs detected']);
    await click(button(root, 'Arm / Monitor'));
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('No input device selected');
    expect(starts).toEqual([]);
  });

  it('arms the same input again after the interface came back under another id', async () => {
    const { root, select } = await openScreen();
    await choose(select('Input channels')!, '1:2');
    inputs = [entry(9, 'Card', 0), entry(9, 'Card', 2)];
    await click(button(root, 'Arm / Monitor'));
    await settle();
    expect(starts).toEqual([{ deviceId: 9, channelOffset: 2, channelCount: 2 }]);
    expect(root.textContent).toContain('Input: Stereo (2ch detected)');
  });

  it('shows the hint when input access is denied and keeps Arm disabled', async () => {
    startReply = { ok: false, error: 'denied' };
    const { root } = await openScreen();
    await click(button(root, 'Arm / Monitor'));
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('Input access denied — enable in System Settings → Privacy → Microphone');
    expect(button(root, 'Arm / Monitor').disabled).toBe(true);
  });

  it('records and stops with Space, but not while typing in a field', async () => {
    const { root } = await openScreen();
    await click(button(root, 'Arm / Monitor'));
    await settle();
    const field = document.createElement('input');
    root.append(field);
    expect((await press(' ', field)).defaultPrevented).toBe(false);
    expect(queryButton(root, '● Record')).toBeDefined();
    expect((await press(' ', document.body)).defaultPrevented).toBe(true);
    block([new Float32Array(480), new Float32Array(480)]);
    await press(' ', document.body);
    await settle();
    expect(root.textContent).toContain('Trim and keep, or discard.');
  });

  it('names a new take, disables Keep for a blank name, and holds it as unsaved work until discarded', async () => {
    const { root } = await openScreen();
    await recordATake(root);
    await settle();
    const name = root.querySelector<HTMLInputElement>('input[aria-label="File name"]')!;
    expect(name.value).toMatch(/^REC_\d{8}_\d{6}$/);
    expect(root.textContent).toContain('0.10s');
    expect(root.textContent).toContain('Mono');
    expect(unsavedWork.has()).toBe(true);
    await typeInto(name, '   ');
    expect(button(root, 'Keep').disabled).toBe(true);
    await click(button(root, 'Discard'));
    expect(unsavedWork.has()).toBe(false);
    expect(queryButton(root, 'Arm / Monitor')).toBeDefined();
  });

  it('keeps what was recorded for review when the input fails while recording, the failure shown', async () => {
    const { root } = await openScreen();
    await startRecording(root);
    block([new Float32Array(4800).fill(0.1), new Float32Array(4800).fill(0.1)]);
    failInput('Device unplugged');
    await settle();
    expect(root.querySelector('[aria-label="Input"] [role="alert"]')?.textContent).toBe('Device unplugged');
    expect(root.textContent).toContain('Trim and keep, or discard.');
    expect(button(root, 'Keep').disabled).toBe(false);
    expect(unsavedWork.has()).toBe(true);
    await click(button(root, 'Discard'));
    expect(button(root, 'Arm / Monitor').disabled).toBe(false);
  });

  it('stops a take by itself at the longest length that can be kept, and says so in the review', async () => {
    const { root } = await openScreen();
    await startRecording(root);
    for (let b = 0; b < 3; b++) block([new Float32Array(20000).fill(0.1), new Float32Array(20000).fill(0.1)]);
    await settle();
    expect(root.querySelector('.record-notice')?.textContent).toBe(TAKE_LIMIT_NOTICE);
    expect(root.querySelector('.record-readouts')?.textContent).toContain('Total1.00s');
    expect(button(root, 'Keep').disabled).toBe(false);
  });

  it('warns in the review when the take goes past full scale, as a loud Mono fold does', async () => {
    const { root } = await openScreen();
    await startRecording(root);
    block([new Float32Array(480).fill(0.9), new Float32Array(480).fill(0.9)]);
    await click(button(root, '■ Stop'));
    await settle();
    expect(root.querySelector('.record-warning')?.textContent).toBe(CLIP_WARNING);
  });

  it('chooses the destination by click, shows its last component, and clears it by right-click', async () => {
    const { root } = await openScreen();
    await click(button(root, '—'));
    await settle();
    const dest = button(root, 'Kits');
    expect(dest.title).toBe('/Volumes/CARD/Kits\nRight-click to clear');
    await click(dest);
    chosenFolder = null;
    await act(dest, 'contextmenu');
    expect(button(root, '—').title).toBe('Click to choose a folder');
  });

  it('arms and plays a pad from the picker by click and by note, the shown bank staying', async () => {
    const { root } = await openScreen();
    await click(button(root, 'Pad'));
    await click(button(root, 'B'));
    await click(button(root, 'B03'));
    expect(played).toEqual([[18, undefined]]);
    expect(root.querySelector('.pad-picker-armed')?.textContent).toBe('→ B03');
    await actNote(40, 99);
    expect(played.at(-1)).toEqual([4, 99]);
    expect(root.querySelector('.pad-picker-armed')?.textContent).toBe('→ A05');
    expect(button(root, 'B').getAttribute('aria-pressed')).toBe('true');
    await actNote(20, 99);
    expect(played).toHaveLength(2);
  });
});

async function act(element: Element, type: string): Promise<void> {
  const { act: reactAct } = await import('react');
  await reactAct(async () => {
    element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
  });
}

async function actNote(note: number, velocity: number): Promise<void> {
  const { act: reactAct } = await import('react');
  await reactAct(async () => emitNoteOn(note, velocity));
}
