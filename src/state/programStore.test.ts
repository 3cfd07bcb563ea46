// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyProgram, type PoolEntry, type SampleRef, type StorePad, type StoreProgram } from '../../common/program.js';
import type { ProjectOpenResult, ProjectSaveRequest, ProjectSaveResult } from '../../common/projectTypes.js';
import { setBridge } from './bridge.js';
import { createUnsavedWork } from './unsavedWork.js';
import { createProgramStore, DISCARD_FOR_OPEN_QUESTION, MAX_UNDO, type AssignChopRequest } from './programStore.js';
import { deferred, scriptedBridge, type ScriptedGroups } from './testing/scriptedBridge.js';

const kick: SampleRef = { name: 'Kick.wav', path: '/packs/a/Kick.wav' };

function fresh(groups: ScriptedGroups = {}, confirm = vi.fn(async () => true)) {
  const reportDirty = vi.fn();
  setBridge(scriptedBridge({ ...groups, app: { reportDirty, ...groups.app } }));
  const store = createProgramStore({ confirm });
  return { store, reportDirty, confirm, s: () => store.getState() };
}

afterEach(() => setBridge(null));

function slotOf(program: StoreProgram, pad: number): PoolEntry | undefined {
  return program.samples.find((entry) => entry.index === program.pads[pad]?.sampleIndex);
}

function fullPool(): PoolEntry[] {
  return Array.from({ length: 64 }, (_, i) => ({ index: i, name: `S${i}.wav`, path: `/s/S${i}.wav` }));
}

describe('undo and redo', () => {
  it('keeps the 50 newest steps of 51 edits; undoing all 50 reaches the program after edit 1', () => {
    const { store, s } = fresh();
    for (let i = 1; i <= 51; i++) s().setPadTune(0, i);
    expect(s().undoStack).toHaveLength(MAX_UNDO);
    for (let i = 0; i < MAX_UNDO; i++) s().undo();
    expect(s().program.pads[0]?.tune).toBe(1);
    expect(s().undoStack).toHaveLength(0);
    const before = store.getState();
    s().undo();
    expect(store.getState()).toBe(before);
    expect(s().redoStack).toHaveLength(MAX_UNDO);
  });

  it('gives back a deep-equal program on undo then redo, empties redo on an edit, and never lets an edit reach a snapshot', () => {
    const { s } = fresh();
    s().assignSample(3, kick);
    s().addPadEffectToPads([3], { type: 'saturation', params: { drive: 40 } });
    const edited = structuredClone(s().program);
    s().setPadEffectParam(3, 0, 'drive', 70);
    const snapshot = s().undoStack[0] as StoreProgram;
    const snapshotText = JSON.stringify(snapshot);
    expect(snapshot).toEqual(edited);
    s().setPadEffectParam(3, 0, 'drive', 90);
    s().setPadsMixerFieldRelative([3], 'level', -20);
    expect(JSON.stringify(snapshot)).toBe(snapshotText);

    const current = structuredClone(s().program);
    s().undo();
    s().redo();
    expect(s().program).toEqual(current);
    s().undo();
    expect(s().redoStack).toHaveLength(1);
    s().setPadTune(3, 5);
    expect(s().redoStack).toHaveLength(0);
  });

  it('moves selection, multi-selection, bank and notification without a step or a change of the flag', () => {
    const { s, reportDirty } = fresh();
    s().selectPad(4);
    s().addMultiSelectedPad(7);
    const first = s().multiSelectedPads;
    s().addMultiSelectedPad(9);
    expect(first).toEqual(new Set([7]));
    s().setBank('C');
    s().clearMultiSelectedPads();
    s().clearNotification();
    expect(s()).toMatchObject({ selectedPadIndex: 4, currentBank: 'C', dirty: false, undoStack: [] });
    expect(reportDirty).not.toHaveBeenCalled();
  });

  it('records one step for a batch whose pads all stay as they were', () => {
    const { s } = fresh();
    s().clearPads([1, 2, 2]);
    expect(s().undoStack).toHaveLength(1);
    expect(s().dirty).toBe(true);
  });
});

describe('the unsaved-changes report', () => {
  const qvx = (program: StoreProgram): ProjectOpenResult => ({
    ok: true,
    source: 'qvx',
    filePath: '/p/kit.qvx',
    formatVersion: 2,
    metadata: { app: {}, created: '2024-01-01T00:00:00.000Z', modified: null },
    maxBusId: 0,
    maxChopGroupId: 0,
    program,
  });
  const pgm = (program: StoreProgram): ProjectOpenResult => ({ ok: true, source: 'pgm', filePath: null, metadata: {}, maxBusId: 0, maxChopGroupId: 0, program });

  function opening(reply: ProjectOpenResult) {
    return { project: { chooseOpenPath: async () => '/p/kit.qvx', open: async () => reply } };
  }

  it('sends true once for the first edit from clean and nothing for further edits', () => {
    const { s, reportDirty } = fresh();
    s().setPadTune(0, 1);
    s().setPadTune(0, 2);
    s().undo();
    expect(reportDirty.mock.calls).toEqual([[true]]);
  });

  it('reports unsaved while the window holds a take not kept, even with a clean program', async () => {
    const unsavedWork = createUnsavedWork();
    const reportDirty = vi.fn();
    setBridge(
      scriptedBridge({
        app: { reportDirty },
        project: { save: async (request: ProjectSaveRequest): Promise<ProjectSaveResult> => ({ ok: true, filePath: request.filePath, created: 'c', modified: 'm' }) },
      }),
    );
    const store = createProgramStore({ unsavedWork });
    const s = () => store.getState();
    const release = unsavedWork.hold('The recorded take has not been kept');
    expect(reportDirty.mock.calls).toEqual([[true]]);
    s().setCurrentFilePath('/p/kit.qvx');
    s().setPadTune(0, 1);
    await s().saveProject();
    // Saving the program leaves the take unkept: still unsaved.
    expect(reportDirty.mock.calls).toEqual([[true]]);
    release();
    release();
    expect(reportDirty.mock.calls).toEqual([[true], [false]]);
  });

  it('marks a program replaced outside the actions unsaved, reporting it once', () => {
    const { store, s, reportDirty } = fresh();
    store.setState({ program: createEmptyProgram() });
    expect(s().dirty).toBe(true);
    expect(reportDirty.mock.calls).toEqual([[true]]);
  });

  it('sends false for a successful save', async () => {
    const { s, reportDirty } = fresh({
      project: {
        chooseSavePath: async () => '/p/kit.qvx',
        save: async (request: ProjectSaveRequest): Promise<ProjectSaveResult> => ({ ok: true, filePath: request.filePath, created: 'c', modified: 'm' }),
      },
    });
    s().setPadTune(0, 1);
    await expect(s().saveProject()).resolves.toBe(true);
    expect(reportDirty.mock.calls).toEqual([[true], [false]]);
  });

  it('sends false when a project opens over unsaved changes, the program arriving already clean', async () => {
    const loaded = createEmptyProgram();
    const { store, s, reportDirty } = fresh(opening(qvx(loaded)));
    s().setPadTune(0, 1);
    const seen: boolean[] = [];
    store.subscribe((state) => {
      if (state.program === loaded) seen.push(state.dirty);
    });
    await s().openProject();
    expect(seen).toEqual([false]);
    expect(reportDirty.mock.calls).toEqual([[true], [false]]);
    expect(s()).toMatchObject({ undoStack: [], redoStack: [], currentFilePath: '/p/kit.qvx', projectCreatedAt: '2024-01-01T00:00:00.000Z' });
  });

  // Regression: a load from clean sent true, true, false.
  it('sends nothing when a project opens, or a program is loaded, from clean', async () => {
    const { s, reportDirty } = fresh(opening(qvx(createEmptyProgram())));
    await s().openProject();
    s().loadProgram(createEmptyProgram(), 0, 0);
    expect(s().dirty).toBe(false);
    expect(reportDirty).not.toHaveBeenCalled();
  });

  it('sends true alone for a .PGM imported from clean, and keeps no file path', async () => {
    const { s, reportDirty } = fresh(opening(pgm(createEmptyProgram())));
    await s().openProject();
    expect(reportDirty.mock.calls).toEqual([[true]]);
    expect(s()).toMatchObject({ dirty: true, currentFilePath: null, projectCreatedAt: null });
  });

  it('leaves the program unsaved when it was edited while the save was being written', async () => {
    const reply = deferred<ProjectSaveResult>();
    const { s, reportDirty } = fresh({ project: { save: () => reply.promise } });
    s().setCurrentFilePath('/p/kit.qvx');
    s().setPadTune(0, 1);
    const saving = s().saveProject();
    s().setPadTune(0, 2);
    reply.resolve({ ok: true, filePath: '/p/kit.qvx', created: 'c', modified: 'm' });
    await expect(saving).resolves.toBe(true);
    expect(s().dirty).toBe(true);
    expect(reportDirty.mock.calls).toEqual([[true]]);
    expect(s().notification).toEqual({ message: 'Saved UNTITLED', type: 'info' });
  });

  it('gives no file to a new program begun while the old one was being saved', async () => {
    const reply = deferred<ProjectSaveResult>();
    const { s } = fresh({ project: { save: () => reply.promise } });
    s().setCurrentFilePath('/p/old.qvx');
    s().setPadTune(0, 1);
    const saving = s().saveProject();
    s().newProgram();
    s().setPadTune(0, 3);
    reply.resolve({ ok: true, filePath: '/p/old.qvx', created: 'c', modified: 'm' });
    await saving;
    expect(s()).toMatchObject({ currentFilePath: null, projectCreatedAt: null, dirty: true });
  });
});

describe('the sample pool', () => {
  it('takes the lowest free slot and appends the entry', () => {
    const { s } = fresh();
    const program = createEmptyProgram();
    program.samples = [0, 1, 3].map((i) => ({ index: i, name: `S${i}.wav`, path: `/s/${i}` }));
    s().loadProgram(program, 0, 0);
    s().addToPool(kick);
    expect(s().program.samples.at(-1)).toEqual({ index: 2, name: 'Kick.wav', path: kick.path });
  });

  it('refuses the 65th name with a notification and no step, still takes a name already there, and assigns no pad', () => {
    const { s } = fresh();
    const program = createEmptyProgram();
    program.samples = fullPool();
    s().loadProgram(program, 0, 0);
    s().assignSample(0, kick);
    expect(s().notification).toEqual({ message: 'Sample table full (max 64 samples)', type: 'error' });
    expect(s().undoStack).toHaveLength(0);
    expect(s().dirty).toBe(false);
    expect(s().assignToNextEmptyPad(kick)).toBeNull();
    expect(s().program.pads[0]?.sampleIndex).toBeNull();
    s().assignSample(0, { name: 'S5.wav', path: '/s/S5.wav' });
    expect(s().program.pads[0]?.sampleIndex).toBe(5);
  });

  it('chooses the first empty pad, and says "All pads full" when there is none', () => {
    const { s } = fresh();
    const program = createEmptyProgram();
    program.samples = [{ index: 0, name: 'S.wav', path: '/s' }];
    program.pads = program.pads.map((pad, i) => ({ ...pad, sampleIndex: [0, 1, 2, 3, 4, 6].includes(i) ? 0 : null }));
    s().loadProgram(program, 0, 0);
    expect(s().assignToNextEmptyPad(kick)).toBe(5);
    s().loadProgram({ ...program, pads: program.pads.map((pad) => ({ ...pad, sampleIndex: 0 })) }, 0, 0);
    expect(s().assignToNextEmptyPad(kick)).toBeNull();
    expect(s().notification?.message).toBe('All pads full');
  });

  it('gives a file that only shares its name with a pool entry an entry of its own, and the same file the same entry', () => {
    const { s } = fresh();
    const other: SampleRef = { name: 'Kick.wav', path: '/packs/b/Kick.wav' };
    s().assignSample(0, kick);
    s().assignSample(1, other);
    s().assignSample(2, kick);
    s().assignSample(3, other);
    const p = s().program;
    expect(slotOf(p, 0)).toMatchObject({ name: 'Kick.wav', path: kick.path });
    expect(slotOf(p, 1)).toMatchObject({ name: 'Kick (2).wav', path: other.path });
    expect(slotOf(p, 2)).toBe(slotOf(p, 0));
    expect(slotOf(p, 3)).toBe(slotOf(p, 1));
    expect(new Set(p.samples.map((entry) => entry.name)).size).toBe(p.samples.length);
  });

  it('resolves a missing entry of that name in its slot, and drops an unresolved entry no pad plays any more', () => {
    const { s } = fresh();
    const program = createEmptyProgram();
    program.samples = [
      { index: 4, name: 'Kick.wav', path: null, status: 'missing' },
      { index: 7, name: 'Snare.wav', path: null, status: 'ambiguous' },
    ];
    program.pads = program.pads.map((pad, i) => ({ ...pad, sampleIndex: i === 0 || i === 1 ? 4 : i === 2 ? 7 : null }));
    s().loadProgram(program, 0, 0);
    s().assignSample(0, kick);
    expect(s().program.samples[0]).toEqual({ index: 4, name: 'Kick.wav', path: kick.path });
    expect(s().program.pads[1]?.sampleIndex).toBe(4);
    s().assignSample(2, kick);
    expect(s().program.samples.map((entry) => entry.name)).toEqual(['Kick.wav']);
  });

  it('empties every pad of a removed entry, and one undo brings them back', () => {
    const { s } = fresh();
    s().assignSample(0, kick);
    s().assignSample(9, kick);
    s().removeSampleFromPool(0);
    expect([s().program.pads[0]?.sampleIndex, s().program.pads[9]?.sampleIndex, s().program.samples]).toEqual([null, null, []]);
    s().undo();
    expect(s().program.pads[9]?.sampleIndex).toBe(0);
  });
});

describe('pad edits', () => {
  it.each([
    ['below 0', -1, 3],
    ['past the last pad', 3, 64],
    ['a fraction', 1.5, 2],
    ['not a number', Number.NaN, 2],
    ['text', '3' as unknown as number, 2],
    ['the source itself', 5, 5],
  ])('ignores a duplicate or move naming %s', (_, source, target) => {
    const { s } = fresh();
    s().assignSample(3, kick);
    s().assignSample(5, kick);
    const before = s().program;
    s().duplicatePad(source, target);
    s().movePad(source, target);
    expect(s().program).toBe(before);
  });

  it('duplicates a pad as a copy that shares nothing and has no mute targets, selecting the target', () => {
    const { s } = fresh();
    s().assignSample(0, kick);
    s().setPadMute(0, 1, 5);
    s().addPadEffect(0, { type: 'eq', params: { low: 3 } });
    s().duplicatePad(0, 1);
    s().setPadEffectParam(1, 0, 'low', 9);
    const [source, copy] = s().program.pads;
    expect(source?.fxStack[0]?.params.low).toBe(3);
    expect(copy).toMatchObject({ sampleIndex: 0, mutePad1: null, mutePad2: null });
    expect(s().selectedPadIndex).toBe(1);
  });

  it('moves a pad keeping its mutes and leaving the source empty with its settings', () => {
    const { s } = fresh();
    s().assignSample(0, kick);
    s().setPadMute(0, 2, 8);
    s().setPadTune(0, 30);
    s().movePad(0, 10);
    expect(s().program.pads[10]).toMatchObject({ sampleIndex: 0, mutePad2: 8, tune: 30 });
    expect(s().program.pads[0]).toMatchObject({ sampleIndex: null, tune: 30 });
    expect(s().selectedPadIndex).toBe(10);
  });

  it('keeps a cleared pad\'s settings and records nothing for clearing an empty pad', () => {
    const { s } = fresh();
    s().clearPad(2);
    expect(s().undoStack).toHaveLength(0);
    s().assignSample(2, kick);
    s().setPadTrim(2, 0.5, 1.5);
    s().clearPad(2);
    expect(s().program.pads[2]).toMatchObject({ sampleIndex: null, trimStart: 0.5, trimEnd: 1.5 });
    expect(s().program.samples).toHaveLength(1);
  });

  it('a trim narrowed to is one undo step for the trim and its applied flag', () => {
    const { s } = fresh();
    s().assignSample(2, kick);
    const steps = s().undoStack.length;
    s().applyPadTrim(2, 0.25, null);
    expect(s().program.pads[2]).toMatchObject({ trimStart: 0.25, trimEnd: null, trimApplied: true });
    expect(s().undoStack).toHaveLength(steps + 1);
    s().undo();
    expect(s().program.pads[2]).toMatchObject({ trimStart: null, trimEnd: null, trimApplied: false });
  });

  it.each([
    ['a long name', 'drum kit number twenty', 'DRUM KIT NUMBER '],
    ['upper-casing that lengthens', 'ß'.repeat(10), 'S'.repeat(16)],
    ['characters outside the basic plane', '🥁'.repeat(20), '🥁'.repeat(16)],
    ['a name that does not change', 'UNTITLED', 'UNTITLED'],
  ])('names the program from %s', (_, given, expected) => {
    const { s } = fresh();
    s().setProgramName(given);
    expect(s().program.programName).toBe(expected);
    expect(s().undoStack).toHaveLength(1);
  });
});

describe('relative edits', () => {
  it.each([
    ['level up to the top', 'level', [90, 40], 20, [100, 60]],
    ['level by a fraction', 'level', [40], 2.5, [43]],
    ['pan down past the left', 'pan', [3], -10, [0]],
    ['pan back into range', 'pan', [0, 50], 5, [5, 55]],
  ] as const)('mixer: %s', (_, field, start, delta, expected) => {
    const { s } = fresh();
    const pads = start.map((_, i) => i);
    start.forEach((value, i) => s().setPadParam(i, 'mixer', { ...(s().program.pads[i] as StorePad).mixer, [field]: value }));
    s().setPadsMixerFieldRelative(pads, field, delta);
    expect(pads.map((i) => s().program.pads[i]?.mixer[field])).toEqual(expected);
  });

  it.each([
    ['output held at its top', { output: 10 }, 'output', 4, { min: -12, max: 12 }, 12],
    ['output in range', { output: -3 }, 'output', 4, { min: -12, max: 12 }, 1],
    ['output by a negative half', { output: 0 }, 'output', -2.5, { min: -12, max: 12 }, -2],
    ['a missing drive, from its default 30', {}, 'drive', 5, { min: 0, max: 100 }, 35],
    ['a missing mix, from its default 100', {}, 'mix', -10, { min: 0, max: 100 }, 90],
    ['a missing mix held at 100', {}, 'mix', 10, { min: 0, max: 100 }, 100],
  ])('saturation: %s', (_, params, name, delta, limits, expected) => {
    const { s } = fresh();
    s().addPadEffectToPads([0], { type: 'saturation', params });
    s().setPadsEffectParamRelative([0], 0, 'saturation', name, delta, limits);
    expect(s().program.pads[0]?.fxStack[0]?.params[name]).toBe(expected);
  });

  it('moves only the pads whose effect at that index has that type, each by itself, in one step', () => {
    const { s } = fresh();
    s().addPadEffectToPads([0, 1, 2], { type: 'eq', params: { low: 1 } });
    s().addPadEffectToPads([0, 1, 2], { type: 'saturation', params: {} });
    s().addPadEffect(1, { type: 'bitcrusher', params: {} });
    s().removePadEffect(1, 0);
    s().setPadEffectParam(2, 1, 'drive', 50);
    const steps = s().undoStack.length;
    s().setPadsEffectParamRelative([0, 1, 2], 1, 'saturation', 'drive', 10, { min: 0, max: 100 });
    expect(s().program.pads.slice(0, 3).map((pad) => pad.fxStack.map((fx) => fx.params.drive))).toEqual([
      [undefined, 40],
      [undefined, undefined],
      [undefined, 60],
    ]);
    expect(s().undoStack).toHaveLength(steps + 1);
    s().setPadEffectParam(0, 1, 'drive', 0);
    expect(s().program.pads[2]?.fxStack[1]?.params.drive).toBe(60);
  });
});

describe('several effect parameters at once', () => {
  it('sets them on the pads whose effect at that index has that type, keeping other parameters, in one step', () => {
    const { s } = fresh();
    s().addPadEffectToPads([0, 1], { type: 'saturation', params: { drive: 80, character: 'tape', extra: 3 } });
    s().addPadEffect(2, { type: 'eq', params: { low: 4 } });
    const steps = s().undoStack.length;
    const before = s().program.pads[2];
    s().setPadsEffectParams([0, 1, 2], 0, 'saturation', { drive: 30, character: 'tube', output: 0, mix: 100 });
    expect(s().program.pads.slice(0, 2).map((pad) => pad.fxStack[0]?.params)).toEqual([
      { drive: 30, character: 'tube', extra: 3, output: 0, mix: 100 },
      { drive: 30, character: 'tube', extra: 3, output: 0, mix: 100 },
    ]);
    expect(s().program.pads[2]).toBe(before);
    expect(s().undoStack).toHaveLength(steps + 1);
    s().undo();
    expect(s().program.pads[0]?.fxStack[0]?.params).toEqual({ drive: 80, character: 'tape', extra: 3 });
  });
});

describe('chop spreading', () => {
  const source: SampleRef = { name: 'Break.wav', path: '/loops/Break.wav' };
  const slices = (n: number) => Array.from({ length: n }, (_, i) => ({ start: i * 0.5, end: (i + 1) * 0.5 }));
  const names = (n: number, prefix = 'BREAK') => Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);
  const chop = (n: number, over: Partial<AssignChopRequest> = {}): AssignChopRequest => ({
    sourceSample: source,
    slices: slices(n),
    chopNames: names(n),
    startPadIndex: 0,
    replaceProgram: true,
    ...over,
  });

  it('spreads 8 slices into a new program with no file of its own, and one undo brings the old program and nothing else back', () => {
    const { s } = fresh();
    s().setProgramName('OLD KIT');
    s().assignSample(20, kick);
    s().setCurrentFilePath('/p/old.qvx');
    const old = structuredClone(s().program);
    s().assignChop(chop(8));
    const p = s().program;
    expect(p.programName).toBe('UNTITLED');
    expect(p.samples.map((entry) => [entry.index, entry.name])).toEqual([[0, 'Break.wav'], ...names(8).map((name, i) => [i + 1, name])]);
    expect(p.samples.every((entry) => entry.path === source.path)).toBe(true);
    p.pads.slice(0, 8).forEach((pad, i) =>
      expect(pad).toMatchObject({
        sampleIndex: i + 1,
        trimStart: i * 0.5,
        trimEnd: (i + 1) * 0.5,
        chopExtentStart: i * 0.5,
        chopExtentEnd: (i + 1) * 0.5,
        ampAttack: 0,
        ampDecay: 0,
        busId: null,
        chopGroupId: '1',
      }),
    );
    expect(p.pads[8]?.sampleIndex).toBeNull();
    expect(s()).toMatchObject({ currentFilePath: null, projectCreatedAt: null, dirty: true });
    s().undo();
    expect(s().program).toEqual(old);
  });

  it('refuses 64 slices into a new program, fits 63, and a refused spread takes no chop group id', () => {
    const { s } = fresh();
    const before = s().program;
    s().assignChop(chop(64));
    expect(s().notification).toEqual({ message: 'Sample table full (max 64)', type: 'error' });
    expect(s().program).toBe(before);
    expect(s().undoStack).toHaveLength(0);
    s().assignChop(chop(63, { chopNames: Array.from({ length: 63 }, (_, i) => `B${i}`) }));
    expect(s().program.samples).toHaveLength(64);
    expect(s().program.pads[0]?.chopGroupId).toBe('1');
  });

  it('keeps names unique when one source is spread twice into the current program', () => {
    const { s } = fresh();
    s().assignChop(chop(4, { replaceProgram: false }));
    s().assignChop(chop(4, { replaceProgram: false, startPadIndex: 4 }));
    const poolNames = s().program.samples.map((entry) => entry.name);
    expect(poolNames).toEqual(['BREAK01', 'BREAK02', 'BREAK03', 'BREAK04', 'BREAK05', 'BREAK06', 'BREAK07', 'BREAK08']);
    expect(s().program.pads.slice(0, 8).map((pad) => pad.chopGroupId)).toEqual(['1', '1', '1', '1', '2', '2', '2', '2']);
  });

  it('refuses, changing nothing, when the names\' pattern has no free name left', () => {
    const { s } = fresh();
    const tight = Array.from({ length: 9 }, (_, i) => `ABCDEFG${i + 1}`);
    s().assignChop(chop(9, { replaceProgram: false, chopNames: tight }));
    const before = s().program;
    s().assignChop(chop(9, { replaceProgram: false, chopNames: tight, startPadIndex: 20 }));
    expect(s().program).toBe(before);
    expect(s().notification).toEqual({ message: 'No free sample names left for the slices of Break.wav', type: 'error' });
  });

  it('changes only the receiving pads of the current program, keeping their own settings', () => {
    const { s } = fresh();
    s().setPadTune(11, 25);
    s().addPadEffect(11, { type: 'eq', params: {} });
    s().assignPadToBus(11, '9');
    s().setCurrentFilePath('/p/kit.qvx');
    s().assignChop(chop(4, { replaceProgram: false, startPadIndex: 10 }));
    const pads = s().program.pads;
    expect(pads.map((pad, i) => (pad.sampleIndex === null ? null : i)).filter((i) => i !== null)).toEqual([10, 11, 12, 13]);
    expect(pads[11]).toMatchObject({ tune: 25, busId: null });
    expect(pads[11]?.fxStack).toHaveLength(1);
    expect(s().currentFilePath).toBe('/p/kit.qvx');
  });

  it('says the names and slices differ in number, and counts chop groups from 1 again after New', () => {
    const { s } = fresh();
    s().assignChop(chop(3, { chopNames: names(2) }));
    expect(s().notification?.message).toBe('Chop naming mismatch — names and slices count differ');
    s().assignChop(chop(2, { replaceProgram: false }));
    s().assignChop(chop(2, { replaceProgram: false, chopNames: ['X1', 'X2'], startPadIndex: 2 }));
    expect(s().program.pads[2]?.chopGroupId).toBe('2');
    s().newProgram();
    s().assignChop(chop(2));
    expect(s().program.pads[0]?.chopGroupId).toBe('1');
  });
});

describe('new, open and save', () => {
  const opened = (program: StoreProgram, over: Record<string, unknown> = {}): ProjectOpenResult =>
    ({
      ok: true,
      source: 'qvx',
      filePath: '/p/kit.qvx',
      formatVersion: 2,
      metadata: { app: {}, created: 'c0', modified: null },
      maxBusId: 0,
      maxChopGroupId: 0,
      program,
      ...over,
    }) as ProjectOpenResult;

  function withPads(statuses: (PoolEntry['status'] | null)[]): StoreProgram {
    const program = createEmptyProgram();
    program.programName = 'KIT';
    program.samples = statuses.map((status, i) => ({ index: i, name: `S${i}.wav`, path: `/s/${i}`, ...(status === null ? {} : { status }) }));
    program.pads = program.pads.map((pad, i) => ({ ...pad, sampleIndex: i < statuses.length ? i : null }));
    return program;
  }

  it.each([
    ['a .PGM with a missing and an ambiguous pad', 'pgm', [...Array(10).fill('ok'), 'missing', 'ambiguous'], 'Imported 10 of 12 pads — 1 missing, 1 ambiguous', 'error'],
    ['a .PGM with every pad found', 'pgm', Array(12).fill('ok'), 'Imported 12 of 12 pads', 'info'],
    ['a .PGM with only missing pads', 'pgm', ['missing', 'missing'], 'Imported 0 of 2 pads — 2 missing', 'error'],
    ['a project with every sample found', 'qvx', ['ok', 'ok'], 'Opened KIT', 'info'],
    ['a project with one sample missing', 'qvx', ['ok', 'missing'], 'Opened KIT — 1 sample missing, reassign from the library', 'error'],
    ['a project with three samples missing', 'qvx', ['missing', 'missing', 'missing'], 'Opened KIT — 3 samples missing, reassign from the library', 'error'],
  ] as const)('tells what opening %s gave', async (_, source, statuses, message, type) => {
    const program = withPads([...statuses]);
    const reply = source === 'pgm' ? opened(program, { source, filePath: null, metadata: {} }) : opened(program);
    const { s } = fresh({ project: { chooseOpenPath: async () => '/p/x', open: async () => reply } });
    await s().openProject();
    expect(s().notification).toEqual({ message, type });
  });

  it.each([
    ['with its message', { ok: false, error: 'Not a Quorvex project', formatError: true }, 'Not a Quorvex project'],
    ['without one', { ok: false, error: '', formatError: false }, 'Could not open project'],
  ] as const)('keeps everything when the engine cannot open the file, saying so %s', async (_, reply, message) => {
    const { s } = fresh({ project: { chooseOpenPath: async () => '/p/x', open: async () => reply } });
    s().setPadTune(0, 4);
    const before = s().program;
    await s().openProject();
    expect(s()).toMatchObject({ program: before, dirty: true, currentFilePath: null, notification: { message, type: 'error' } });
    expect(s().undoStack).toHaveLength(1);
  });

  it('asks before discarding unsaved changes; declining shows no dialog and changes nothing', async () => {
    const chooseOpenPath = vi.fn(async () => '/p/x');
    const { s, confirm } = fresh({ project: { chooseOpenPath } }, vi.fn(async () => false));
    s().setPadTune(0, 4);
    await s().openProject();
    expect(confirm).toHaveBeenCalledWith(DISCARD_FOR_OPEN_QUESTION);
    expect(chooseOpenPath).not.toHaveBeenCalled();
    await expect(s().confirmNewProgram()).resolves.toBe(false);
    expect(s().program.pads[0]?.tune).toBe(4);
  });

  it('moves the id counters past the file\'s ids and never back', async () => {
    const { s } = fresh({ project: { chooseOpenPath: async () => '/p/x', open: async () => opened(createEmptyProgram(), { maxBusId: 7, maxChopGroupId: 2 }) } });
    await s().openProject();
    expect(s().createBus()).toBe('8');
    s().loadProgram(createEmptyProgram(), 1, 0);
    expect(s().createBus()).toBe('9');
    s().newProgram();
    expect(s().createBus()).toBe('1');
  });

  it('sends the created time on a plain save and none on Save As; a written file becomes the program\'s file', async () => {
    const save = vi.fn(async (request: ProjectSaveRequest): Promise<ProjectSaveResult> => ({ ok: true, filePath: request.filePath, created: 'c1', modified: 'm' }));
    const chooseSavePath = vi.fn(async () => '/p/new.qvx');
    const { s } = fresh({ project: { save, chooseSavePath, chooseOpenPath: async () => '/p/kit.qvx', open: async () => opened(createEmptyProgram()) } });
    await s().openProject();
    await s().saveProject();
    await s().saveProjectAs();
    expect(save.mock.calls.map(([request]) => [request.filePath, 'created' in request ? request.created : 'absent'])).toEqual([
      ['/p/kit.qvx', 'c0'],
      ['/p/new.qvx', 'absent'],
    ]);
    expect(chooseSavePath).toHaveBeenCalledWith({ defaultName: 'UNTITLED' });
    expect(s()).toMatchObject({ currentFilePath: '/p/new.qvx', projectCreatedAt: 'c1', dirty: false });
  });

  it.each([
    ['the engine\'s message', async () => ({ ok: false, error: 'EACCES: permission denied' }) as ProjectSaveResult, 'EACCES: permission denied'],
    ['"Save failed" when it gives none', async () => ({ ok: false, error: '' }) as ProjectSaveResult, 'Save failed'],
    ['the failure of a request that never came back', async (): Promise<ProjectSaveResult> => Promise.reject(new Error('The bridge closed')), 'The bridge closed'],
  ])('answers false and keeps the program unsaved when the save fails, showing %s', async (_, save, message) => {
    const { s } = fresh({ project: { save } });
    s().setCurrentFilePath('/p/kit.qvx');
    s().setPadTune(0, 1);
    await expect(s().saveProject()).resolves.toBe(false);
    expect(s()).toMatchObject({ dirty: true, currentFilePath: '/p/kit.qvx', notification: { message, type: 'error' } });
  });

  it('answers false for a never-saved program whose save dialog is cancelled, showing nothing', async () => {
    const { s } = fresh({ project: { chooseSavePath: async () => null } });
    s().setPadTune(0, 1);
    await expect(s().saveProject()).resolves.toBe(false);
    expect(s()).toMatchObject({ dirty: true, notification: null });
  });

  it('starts afresh on New: clean, no file, no selection, bank A, empty stacks', () => {
    const { s, reportDirty } = fresh();
    s().setPadTune(0, 1);
    s().selectPad(3);
    s().addMultiSelectedPad(4);
    s().setBank('D');
    s().setCurrentFilePath('/p/kit.qvx');
    s().newProgram();
    expect(s()).toMatchObject({ selectedPadIndex: null, currentBank: 'A', dirty: false, currentFilePath: null, undoStack: [], redoStack: [] });
    expect(s().multiSelectedPads.size).toBe(0);
    expect(s().program).toEqual(createEmptyProgram());
    expect(reportDirty.mock.calls).toEqual([[true], [false]]);
  });
});

describe('without a connected engine', () => {
  beforeEach(() => setBridge(null));

  it('edits and marks the program unsaved all the same, telling the engine nothing', () => {
    const store = createProgramStore({ confirm: async () => true });
    store.getState().setPadTune(0, 1);
    expect(store.getState().dirty).toBe(true);
  });
});
