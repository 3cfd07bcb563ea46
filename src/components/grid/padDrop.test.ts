import { describe, expect, it, vi } from 'vitest';
import type { LibrarySample } from '../../../common/libraryTypes.js';
import { createProgramStore } from '../../state/programStore.js';
import { dropOnPad, readDroppedData, type DroppedData, type PadDropDeps } from './padDrop.js';
import { PAD_INDEX_TYPE, SAMPLE_TYPE, UNSUPPORTED_FILE_MESSAGE } from './padGridModel.js';

const row = (path: string): LibrarySample =>
  ({ path, filename: path.split('/').pop() as string, sample_rate: 44100, bit_depth: 16, channels: 1, duration_seconds: 1, size: 100, file_mtime: 0, file_ctime: 0, format: 'wav', indexed_at: 0, last_seen_at: 0 }) as LibrarySample;

function setUp(options: { paths?: Record<string, string>; addFiles?: (paths: string[]) => Promise<LibrarySample[]> } = {}) {
  const program = createProgramStore({ confirm: async () => true });
  const search = vi.fn();
  const addFiles = vi.fn(options.addFiles ?? (async (paths: string[]) => paths.map(row)));
  const deps: PadDropDeps = {
    program,
    library: { getState: () => ({ search, searchQuery: 'kick' }) },
    pathOf: async (file) => options.paths?.[file.name] ?? '',
    addFiles,
  };
  const assign = (pad: number, name: string) => program.getState().assignSample(pad, { name, path: `/s/${name}` });
  return { program, search, addFiles, deps, assign };
}

const data = (changes: Partial<DroppedData>): DroppedData => ({ padIndex: null, sample: null, files: [], ...changes });
const file = (name: string): File => new File(['x'], name);

describe('dropping a pad onto a pad', () => {
  it('moves it without Shift and copies it, without mute targets, with Shift held at the drop', async () => {
    const { program, deps, assign } = setUp();
    assign(0, 'KICK.WAV');
    program.getState().setPadMute(0, 1, 9);
    await dropOnPad(1, data({ padIndex: '0' }), false, deps);
    let pads = program.getState().program.pads;
    expect([pads[0]?.sampleIndex, pads[1]?.sampleIndex, pads[0]?.mutePad1, pads[1]?.mutePad1]).toEqual([null, 0, 9, 9]);
    expect(program.getState().selectedPadIndex).toBe(1);
    await dropOnPad(2, data({ padIndex: '1' }), true, deps);
    pads = program.getState().program.pads;
    expect([pads[1]?.sampleIndex, pads[2]?.sampleIndex, pads[2]?.mutePad1]).toEqual([0, 0, null]);
  });

  it('changes nothing and records no step for a drop onto its own tile', async () => {
    const { program, deps, assign } = setUp();
    assign(0, 'KICK.WAV');
    const before = program.getState().program;
    await dropOnPad(0, data({ padIndex: '0' }), false, deps);
    expect(program.getState().program).toBe(before);
  });

  it.each(['64', '-1', '2.5', 'null', '{}', ''])('ignores pad-index data %j that names no pad', async (text) => {
    const { program, deps, assign } = setUp();
    assign(0, 'KICK.WAV');
    const before = program.getState().program;
    await dropOnPad(1, data({ padIndex: text }), false, deps);
    expect(program.getState().program).toBe(before);
  });
});

describe('dropping a library row', () => {
  it('assigns its sample, selects the pad and shows its bank', async () => {
    const { program, deps } = setUp();
    await dropOnPad(20, data({ sample: JSON.stringify({ name: 'SNARE.WAV', path: '/lib/SNARE.WAV' }) }), false, deps);
    const state = program.getState();
    expect(state.program.samples).toEqual([{ index: 0, name: 'SNARE.WAV', path: '/lib/SNARE.WAV' }]);
    expect([state.program.pads[20]?.sampleIndex, state.selectedPadIndex, state.currentBank]).toEqual([0, 20, 'B']);
  });

  it.each(['null', '{}', '[]', '"SNARE.WAV"', '{"name":"","path":"/x.wav"}', 'not json'])(
    'data that does not read as a sample (%s) neither crashes nor makes a nameless entry',
    async (text) => {
      const { program, deps } = setUp();
      await expect(dropOnPad(0, data({ sample: text }), false, deps)).resolves.toBeUndefined();
      expect(program.getState().program.samples).toEqual([]);
      expect(program.getState().undoStack).toHaveLength(0);
    },
  );
});

describe('dropping desktop files', () => {
  it('adds only the first file to the library, assigns it and searches again with the current query', async () => {
    const { program, deps, addFiles, search } = setUp({ paths: { 'KICK.WAV': '/d/KICK.WAV', 'b.wav': '/d/b.wav' } });
    await dropOnPad(5, data({ files: [file('KICK.WAV'), file('b.wav')] }), false, deps);
    expect(addFiles.mock.calls).toEqual([[['/d/KICK.WAV']]]);
    const state = program.getState();
    expect(state.program.samples.map((entry) => entry.name)).toEqual(['KICK.WAV']);
    expect([state.program.pads[5]?.sampleIndex, state.selectedPadIndex]).toEqual([0, 5]);
    expect(search).toHaveBeenCalledWith('kick');
  });

  it.each(['x.snd', 'x.AIF', 'x.Flac', 'x.mp3'])('accepts %s', async (name) => {
    const { program, deps } = setUp({ paths: { [name]: `/d/${name}` } });
    await dropOnPad(0, data({ files: [file(name)] }), false, deps);
    expect(program.getState().program.pads[0]?.sampleIndex).toBe(0);
  });

  it('refuses an unsupported type with the message and changes nothing else', async () => {
    const { program, deps, addFiles } = setUp({ paths: { 'loop.ogg': '/d/loop.ogg' } });
    await dropOnPad(0, data({ files: [file('loop.ogg')] }), false, deps);
    expect(program.getState().notification).toEqual({ message: UNSUPPORTED_FILE_MESSAGE, type: 'error' });
    expect(addFiles).not.toHaveBeenCalled();
    expect(program.getState().undoStack).toHaveLength(0);
  });

  it.each<[string, Parameters<typeof setUp>[0]]>([
    ['a file without a path', { paths: {} }],
    ['a file the library does not index', { paths: { 'a.wav': '/d/a.wav' }, addFiles: async () => [] }],
    ['a failed add', { paths: { 'a.wav': '/d/a.wav' }, addFiles: async () => Promise.reject(new Error('disk gone')) }],
  ])('leaves the pad as it was and shows nothing for %s', async (_, options) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { program, deps } = setUp(options);
    await dropOnPad(0, data({ files: [file('a.wav')] }), false, deps);
    expect([program.getState().program.pads[0]?.sampleIndex, program.getState().notification]).toEqual([null, null]);
  });
});

describe('reading the dragged data', () => {
  it('takes each kind of data only when its type is present', () => {
    const store = new Map([[SAMPLE_TYPE, '{"name":"a","path":"/a"}']]);
    const transfer = { types: [...store.keys(), 'Files'], getData: (type: string) => store.get(type) ?? '', files: [file('a.wav')] } as unknown as DataTransfer;
    const read = readDroppedData(transfer);
    expect(read).toMatchObject({ padIndex: null, sample: '{"name":"a","path":"/a"}' });
    expect(read.files).toHaveLength(1);
    expect(readDroppedData({ types: [PAD_INDEX_TYPE], getData: () => '3', files: [] } as unknown as DataTransfer).padIndex).toBe('3');
  });
});
