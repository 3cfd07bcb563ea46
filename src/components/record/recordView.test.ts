import { describe, expect, it } from 'vitest';
import type { InputEntry } from '../../../common/audioTypes.js';
import { baseName } from '../modals/fileDialogModel.js';
import {
  channelOptions,
  cleanFileName,
  cutTake,
  deniedHint,
  deviceGroups,
  dragEnd,
  dragStart,
  encodeWavBytes,
  findAgain,
  formatElapsed,
  initialEntry,
  inputReadout,
  livePeaks,
  releaseEnd,
  releaseStart,
  segmentLook,
  takeName,
  vuLitCount,
  VU_MARKS,
} from './recordView.js';

function entry(deviceId: number, deviceName: string, channelOffset: number, channelCount = 2, virtual = false): InputEntry {
  return { deviceId, deviceName, channelOffset, channelCount, sampleRate: 48000, virtual, label: '' };
}

describe('the VU meter', () => {
  it.each([
    [1.0, 21],
    [0.5, 19],
    [0.1, 12],
    [0.01, 4],
    [0.004, 0],
    [0, 0],
    [2.0, 24],
    [0.806, 21],
    [0.79, 20],
  ])('a level of %s lights %i segments', (level, lit) => {
    expect(vuLitCount(level)).toBe(lit);
  });

  it('shows the top four lit segments hot: full scale lights one hot segment, +6 dBFS all four', () => {
    const looks = (lit: number) => Array.from({ length: 24 }, (_, k) => segmentLook(k, lit));
    expect(looks(vuLitCount(1.0)).filter((l) => l === 'hot')).toHaveLength(1);
    expect(looks(vuLitCount(1.0))[20]).toBe('hot');
    expect(looks(vuLitCount(0.5)).slice(0, 19).every((l) => l === 'lit')).toBe(true);
    expect(looks(24).slice(20)).toEqual(['hot', 'hot', 'hot', 'hot']);
    expect(looks(0).every((l) => l === 'dark')).toBe(true);
  });

  it('draws each scale mark where its own formula puts it, "0" at 48/54 of the height, level with 21 lit segments', () => {
    expect(VU_MARKS.map((m) => [m.label, Number(m.fraction.toFixed(4))])).toEqual([
      ['+6', 1],
      ['0', Number((48 / 54).toFixed(4))],
      ['-6', Number((42 / 54).toFixed(4))],
      ['-12', Number((36 / 54).toFixed(4))],
      ['-24', Number((24 / 54).toFixed(4))],
      ['-48', 0],
    ]);
    const zero = VU_MARKS.find((m) => m.label === '0')!;
    expect(Math.round(zero.fraction * 24)).toBe(vuLitCount(1.0));
  });
});

describe('texts', () => {
  it.each([
    [5, '00:05.0'],
    [65.3, '01:05.3'],
    [600, '10:00.0'],
    [59.96, '01:00.0'],
    [0, '00:00.0'],
    [6000.2, '100:00.2'],
  ])('formatElapsed(%s) is %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('names a take shown on 5 March 2024 at 09:07:05 REC_20240305_090705', () => {
    expect(takeName(new Date(2024, 2, 5, 9, 7, 5))).toBe('REC_20240305_090705');
  });

  it.each([
    ['kick (1)!', 'kick 1.wav'],
    ['take.WAV', 'take.WAV'],
    ['take.wav', 'take.wav'],
    ['Take.Wav', 'Take.Wav'],
    ['???', 'REC.wav'],
    ['  snare  ', 'snare.wav'],
    ['../../etc/x', '....etcx.wav'],
    ['bass.mp3', 'bass.mp3.wav'],
    ['Ünïcode', 'ncode.wav'],
  ])('cleanFileName(%j) is %j', (name, file) => {
    expect(cleanFileName(name)).toBe(file);
  });

  it.each([
    ['/home/u/Samples/Kicks', 'Kicks'],
    ['C:\\Users\\u\\Kicks', 'Kicks'],
    ['relative', 'relative'],
    // A drive or folder named with its trailing separator still shows its name, never a blank button.
    ['E:\\', 'E:'],
    ['/media/u/CARD/', 'CARD'],
  ])('the destination folder %j shows as %j', (path, last) => {
    expect(baseName(path)).toBe(last);
  });

  it('words the denied hint for Windows and for the other systems', () => {
    expect(deniedHint('win32')).toBe(
      'Input access denied — enable in Settings → Privacy & security → Microphone, and turn on "Let desktop apps access your microphone"',
    );
    expect(deniedHint('darwin')).toBe('Input access denied — enable in System Settings → Privacy → Microphone');
    expect(deniedHint('linux')).toBe(deniedHint('darwin'));
  });

  it.each([
    [2, 'Input: Stereo (2ch detected)'],
    [1, 'Input: Mono (1ch detected)'],
  ])('the input readout for %i channels', (count, text) => {
    expect(inputReadout(count)).toBe(text);
  });
});

describe('the input selects', () => {
  const card = [entry(1, 'Card', 0), entry(1, 'Card', 2), entry(1, 'Card', 4, 1)];
  const loop = [entry(7, 'Loopback Audio', 0, 2, true)];

  it('groups the devices, virtual ones first, each by its first entry', () => {
    expect(deviceGroups(card)).toEqual([{ label: 'DEVICES', options: [{ value: '1', text: 'Card' }] }]);
    expect(deviceGroups([...card, ...loop])).toEqual([
      { label: 'VIRTUAL / ROUTING', options: [{ value: '7', text: 'Loopback Audio — routing' }] },
      { label: 'HARDWARE', options: [{ value: '1', text: 'Card' }] },
    ]);
    expect(deviceGroups(loop)).toEqual([{ label: 'VIRTUAL / ROUTING', options: [{ value: '7', text: 'Loopback Audio — routing' }] }]);
    expect(deviceGroups([])).toEqual([]);
  });

  it('offers the channel pairs and a single last channel', () => {
    expect(channelOptions([...card, ...loop], '1')).toEqual([
      { value: '1:0', text: 'In 1/2' },
      { value: '1:2', text: 'In 3/4' },
      { value: '1:4', text: 'In 5' },
    ]);
  });

  it('opens on the first input that is not virtual, and finds an input again by name and offset', () => {
    expect(initialEntry([...loop, ...card])).toBe(card[0]);
    expect(initialEntry(loop)).toBe(loop[0]);
    expect(initialEntry([])).toBeUndefined();
    const replugged = [entry(9, 'Card', 0), entry(9, 'Card', 2)];
    expect(findAgain(replugged, card[1])).toBe(replugged[1]);
    expect(findAgain(replugged, card[2])).toBeUndefined();
  });
});

describe('the trim', () => {
  it('keeps the start 1 ms before the end while dragging and after the release snap, and within the take', () => {
    expect(dragStart(2.5, 2.0)).toBeCloseTo(1.999, 9);
    expect(dragEnd(0.5, 1.0)).toBeCloseTo(1.001, 9);
    expect(releaseStart(2.2, 3.0, 2.0)).toBeCloseTo(1.999, 9);
    expect(releaseStart(-0.1, 3.0, 2.0)).toBe(0);
    expect(releaseStart(3.0, 3.0, 3.0)).toBeCloseTo(2.999, 9);
    expect(releaseEnd(0.2, 3.0, 1.0)).toBeCloseTo(1.001, 9);
    expect(releaseEnd(3.5, 3.0, 0)).toBe(3.0);
    expect(releaseEnd(0, 3.0, -1)).toBe(0.001);
  });

  it('cuts a 48 kHz take trimmed from 0.5 s to 1.0 s at frames 24000 up to 48000, half a second per channel', () => {
    const left = Float32Array.from({ length: 96000 }, (_, i) => i);
    const right = Float32Array.from(left, (v) => -v);
    const [l, r] = cutTake([left, right], 48000, 0.5, 1.0);
    expect([l!.length, l![0], l!.at(-1), r![0]]).toEqual([24000, 24000, 47999, -24000]);
  });

  it('rounds each edge to the nearest frame, halves up, and stays inside the take', () => {
    const take = [Float32Array.from({ length: 10 }, (_, i) => i)];
    expect([...cutTake(take, 10, 0.15, 0.449)[0]!]).toEqual([2, 3]);
    expect([...cutTake(take, 10, -1, 5)[0]!]).toHaveLength(10);
  });
});

describe('the live view', () => {
  it('draws one column per block while they fit', () => {
    const out = new Float32Array(5);
    expect(livePeaks([0.1, 0.5, 0.2], 5, out)).toBe(3);
    expect([...out.slice(0, 3)].map((v) => Number(v.toFixed(2)))).toEqual([0.1, 0.5, 0.2]);
  });

  it('folds more blocks than columns into the largest of each, neighbours sharing the border block', () => {
    const out = new Float32Array(2);
    // Column 0 covers blocks 0..2 (floor(1/2 × 4) + 1 = 3), column 1 blocks 2..3.
    expect(livePeaks([0.1, 0.2, 0.9, 0.3], 2, out)).toBe(2);
    expect([...out].map((v) => Number(v.toFixed(2)))).toEqual([0.9, 0.9]);
  });
});

describe('the display copy', () => {
  it('is a canonical 44-byte-header 16-bit WAV, frames interleaved, samples truncated toward zero', () => {
    const bytes = encodeWavBytes([new Float32Array([-1, 1, 0.5, 2]), new Float32Array([0, -0.5, -2, 0.25])], 44100);
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
    expect([text(0), view.getUint32(4, true), text(8), text(12), view.getUint32(16, true), view.getUint16(20, true)]).toEqual(['RIFF', 36 + 16, 'WAVE', 'fmt ', 16, 1]);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 44100, 176400, 4, 16]);
    expect([text(36), view.getUint32(40, true), bytes.length]).toEqual(['data', 16, 60]);
    const samples = Array.from({ length: 8 }, (_, i) => view.getInt16(44 + 2 * i, true));
    expect(samples).toEqual([-32768, 0, 32767, -16384, 16383, -32768, 32767, 8191]);
  });
});
