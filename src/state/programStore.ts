// The window's one home of the program being edited: the program record, the pad selection and the shown
// bank, undo and redo, the one notification slot, the unsaved-changes flag (mirrored to the engine for its
// close guard) and the identity of the project file. Screens read the program from here and change it only
// through these actions; the engine keeps no copy, so every save and export request carries it whole.
//
// Every program-changing action is one undo step: a deep copy of the program before the change goes on
// top of the undo stack (50 kept) and the redo stack is emptied. Selection, bank, notification and file
// identity live beside the program and are never undone.

import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import {
  createEmptyProgram,
  PROGRAM_NAME_MAX_LENGTH,
  type BankLetter,
  type EffectInstance,
  type EffectParams,
  type PadMixer,
  type SampleRef,
  type StorePad,
  type StoreProgram,
} from '../../common/program.js';
import type { ProjectOpenResult, ProjectSaveRequest, ProjectSaveResult } from '../../common/projectTypes.js';
import { modalQueue } from '../components/modals/modalQueue.js';
import { getBridge } from './bridge.js';
import { unsavedWork as windowUnsavedWork, type UnsavedWork } from './unsavedWork.js';
import {
  assignSampleToPad,
  CHOP_FAILED_MESSAGE,
  clamp,
  currentParamValue,
  deepClone,
  effectAt,
  isPadIndex,
  moveItem,
  newEffect,
  placeInPool,
  roundHalfUp,
  spreadChop,
  withEffect,
  withPad,
  withPads,
  withParam,
  type AssignChopRequest,
} from './programEdits.js';

export type { AssignChopRequest, ChopSlice } from './programEdits.js';

/** Snapshots kept on each of the undo and redo stacks. */
export const MAX_UNDO = 50;

export const POOL_FULL_MESSAGE = 'Sample table full (max 64 samples)';
export const ALL_PADS_FULL_MESSAGE = 'All pads full';
export const DISCARD_FOR_NEW_QUESTION = 'You have unsaved changes. Starting a new program will discard them. Continue?';
export const DISCARD_FOR_OPEN_QUESTION = 'You have unsaved changes. Opening a project will discard them. Continue?';

export interface Notification {
  message: string;
  type: 'error' | 'info';
}

export interface ProgramState {
  program: StoreProgram;
  /** The primary selected pad, or null. */
  selectedPadIndex: number | null;
  /** Pads added to the selection with Shift, on top of the primary pad. Replaced, never changed in place. */
  multiSelectedPads: ReadonlySet<number>;
  currentBank: BankLetter;
  /** Earlier programs, newest first. */
  undoStack: readonly StoreProgram[];
  /** Undone programs, newest first. */
  redoStack: readonly StoreProgram[];
  notification: Notification | null;
  /** The program has changes not yet saved to a project file. */
  dirty: boolean;
  /** The project file last saved or opened; null for a program never saved. */
  currentFilePath: string | null;
  /** The `created` time of that file as the engine reported it. */
  projectCreatedAt: string | null;
  /**
   * Counts the documents installed (New, Open, a chop into a new program). A save that was under way when
   * the document changed does not hand its file to the new one.
   */
  documentSerial: number;
}

export interface MixerLimits {
  min: number;
  max: number;
}

export interface ProgramActions {
  // selection and navigation: no undo step, the program untouched
  selectPad(padIndex: number | null): void;
  addMultiSelectedPad(padIndex: number): void;
  clearMultiSelectedPads(): void;
  setBank(bank: BankLetter): void;
  undo(): void;
  redo(): void;
  clearNotification(): void;

  // pool and pads
  assignSample(padIndex: number, sample: SampleRef): void;
  addToPool(sample: SampleRef): void;
  /** The pad it chose, or null when no pad was free or the pool was full. */
  assignToNextEmptyPad(sample: SampleRef): number | null;
  removeSampleFromPool(slot: number): void;
  clearPad(padIndex: number): void;
  duplicatePad(source: number, target: number): void;
  movePad(source: number, target: number): void;
  setProgramName(text: string): void;
  setPadTune(padIndex: number, value: number): void;
  setPadDecayMode(padIndex: number, value: number): void;
  setPadMute(padIndex: number, slot: number, target: number | null): void;
  setPadOutput(padIndex: number, value: number): void;
  setPadTrim(padIndex: number, start: number | null, end: number | null): void;
  /** Stores a trim with the applied flag set (a view narrowed to it): one undo step for both. */
  applyPadTrim(padIndex: number, start: number | null, end: number | null): void;
  setPadParam<K extends keyof StorePad>(padIndex: number, field: K, value: StorePad[K]): void;
  setPadsVoiceOverlap(pads: readonly number[], value: number): void;
  setPadsMixerFieldRelative(pads: readonly number[], field: keyof PadMixer, delta: number): void;
  clearPads(pads: readonly number[]): void;

  // effects, buses, chop spreading
  removePadEffect(padIndex: number, effectIndex: number): void;
  setPadEffectEnabled(padIndex: number, effectIndex: number, enabled: boolean): void;
  setPadEffectParam(padIndex: number, effectIndex: number, name: string, value: number | string | boolean): void;
  toggleFxBypass(padIndex: number): void;
  addPadEffectToPads(pads: readonly number[], effect: { type: string; params: EffectParams }): void;
  removePadEffectFromPads(pads: readonly number[], effectIndex: number, type: string): void;
  setPadsEffectEnabled(pads: readonly number[], effectIndex: number, type: string, enabled: boolean): void;
  setPadsEffectParam(pads: readonly number[], effectIndex: number, type: string, name: string, value: number | string | boolean): void;
  setPadsEffectParamRelative(pads: readonly number[], effectIndex: number, type: string, name: string, delta: number, limits: MixerLimits): void;
  /** Sets several parameters at once (an effect's Reset): one undo step. */
  setPadsEffectParams(pads: readonly number[], effectIndex: number, type: string, params: Readonly<EffectParams>): void;
  clearPadsFx(pads: readonly number[]): void;
  assignChop(request: AssignChopRequest): void;
  clearAllPads(): void;
  addPadEffect(padIndex: number, effect: { type: string; params: EffectParams }): void;
  reorderPadEffect(padIndex: number, from: number, to: number): void;
  setPadMixerLevel(padIndex: number, value: number): void;
  setPadPan(padIndex: number, value: number): void;
  /** Answers the new bus's id. */
  createBus(name?: string): string;
  removeBus(busId: string): void;
  assignPadToBus(padIndex: number, busId: string | null): void;
  addBusEffect(busId: string, effect: { type: string; params: EffectParams }): void;
  removeBusEffect(busId: string, effectIndex: number): void;
  setBusEffectParam(busId: string, effectIndex: number, name: string, value: number | string | boolean): void;
  setCurrentFilePath(path: string | null): void;

  // new, open, save
  newProgram(): void;
  /** New, after asking when there are unsaved changes; answers whether it went ahead. */
  confirmNewProgram(): Promise<boolean>;
  loadProgram(program: StoreProgram, maxBusId: number, maxChopGroupId: number): void;
  openProject(): Promise<void>;
  saveProject(): Promise<boolean>;
  saveProjectAs(): Promise<boolean>;
  _writeProjectFile(filePath: string, created: string | null): Promise<boolean>;
  markClean(): void;
}

export type ProgramStore = ProgramState & ProgramActions;

export interface ProgramStoreDeps {
  /** Asks the user a yes/no question; true to go on (default: the window's own message box). */
  confirm?: (message: string) => Promise<boolean>;
  /** Unsaved work outside the program, reported to the close guard with the flag (default: the window's). */
  unsavedWork?: UnsavedWork;
}

/** The window's own yes/no box, Cancel being the default and the answer when dismissed. */
export async function askInWindow(message: string): Promise<boolean> {
  const choice = await modalQueue.showMessageBox({ type: 'question', message, buttons: ['Continue', 'Cancel'], defaultId: 1, cancelId: 1 });
  return choice === 0;
}

export function initialProgramState(): ProgramState {
  return {
    program: createEmptyProgram(),
    selectedPadIndex: null,
    multiSelectedPads: new Set(),
    currentBank: 'A',
    undoStack: [],
    redoStack: [],
    notification: null,
    dirty: false,
    currentFilePath: null,
    projectCreatedAt: null,
    documentSerial: 0,
  };
}

/** Program name rule: upper case first, then at most 16 characters, counted as code points. */
export function programNameFrom(text: string): string {
  return [...String(text).toUpperCase()].slice(0, PROGRAM_NAME_MAX_LENGTH).join('');
}

/** The notification after importing a .PGM: how many of the pads with a sample found their file. */
export function importSummary(program: StoreProgram): Notification {
  const bySlot = new Map(program.samples.map((entry) => [entry.index, entry]));
  let used = 0;
  const counts = { ok: 0, missing: 0, ambiguous: 0 };
  for (const pad of program.pads) {
    if (pad.sampleIndex === null) continue;
    used += 1;
    const status = bySlot.get(pad.sampleIndex)?.status;
    if (status !== undefined) counts[status] += 1;
  }
  const parts: string[] = [];
  if (counts.missing > 0) parts.push(`${counts.missing} missing`);
  if (counts.ambiguous > 0) parts.push(`${counts.ambiguous} ambiguous`);
  const message = `Imported ${counts.ok} of ${used} pads` + (parts.length > 0 ? ` — ${parts.join(', ')}` : '');
  return { message, type: parts.length > 0 ? 'error' : 'info' };
}

/** The notification after opening a project file. */
export function openedSummary(program: StoreProgram): Notification {
  const missing = program.samples.filter((entry) => entry.status === 'missing').length;
  if (missing === 0) return { message: `Opened ${program.programName}`, type: 'info' };
  return {
    message: `Opened ${program.programName} — ${missing} ${missing === 1 ? 'sample' : 'samples'} missing, reassign from the library`,
    type: 'error',
  };
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createProgramStore(deps: ProgramStoreDeps = {}) {
  const confirm = deps.confirm ?? askInWindow;
  const unsavedWork = deps.unsavedWork ?? windowUnsavedWork;
  // Id counters of buses and chop groups: not state, not undone, not saved.
  let nextBusId = 1;
  let nextChopGroupId = 1;
  const takeBusId = (): string => String(nextBusId++);
  const takeChopGroupId = (): string => String(nextChopGroupId++);
  // While a loaded program is installed, its replacement of the program is no edit.
  let installing = false;
  // The unsaved-changes flag the engine was last told; it starts out clean like the window.
  let reportedDirty = false;

  const store = createStore<ProgramStore>()((set, get) => {
    const notify = (message: string, type: Notification['type'] = 'error'): void => set({ notification: { message, type } });

    /** Installs an edited program as one undo step. */
    const commit = (program: StoreProgram, extra: Partial<ProgramState> = {}): void =>
      set((state) => ({
        program,
        undoStack: [deepClone(state.program), ...state.undoStack].slice(0, MAX_UNDO),
        redoStack: [],
        dirty: true,
        ...extra,
      }));

    const padMutation = (padIndex: number, update: (pad: StorePad) => StorePad): void => {
      if (!isPadIndex(padIndex)) return;
      commit(withPad(get().program, padIndex, update));
    };

    const padMutationBatch = (pads: readonly number[], update: (pad: StorePad) => StorePad): void => {
      const valid = pads.filter(isPadIndex);
      if (valid.length === 0) return;
      commit(withPads(get().program, valid, update));
    };

    const busMutation = (busId: string, update: (fxStack: EffectInstance[]) => EffectInstance[]): void => {
      const { program } = get();
      const bus = Object.hasOwn(program.buses, busId) ? program.buses[busId] : undefined;
      if (bus === undefined) return;
      commit({ ...program, buses: { ...program.buses, [busId]: { ...bus, fxStack: update(bus.fxStack) } } });
    };

    /** Installs a whole program read from a file or made afresh: not undoable, the stacks emptied. */
    const install = (program: StoreProgram, maxBusId: number, maxChopGroupId: number, extra: Partial<ProgramState>): void => {
      nextBusId = Math.max(nextBusId, Math.trunc(Number(maxBusId) || 0) + 1);
      nextChopGroupId = Math.max(nextChopGroupId, Math.trunc(Number(maxChopGroupId) || 0) + 1);
      installing = true;
      try {
        set((state) => ({ program, undoStack: [], redoStack: [], dirty: false, documentSerial: state.documentSerial + 1, ...extra }));
      } finally {
        installing = false;
      }
    };

    /** Moves a sample onto a pad; false when the pool was full (and says so). */
    const assignOnto = (padIndex: number, sample: SampleRef): boolean => {
      const next = assignSampleToPad(get().program, padIndex, sample);
      if (next === null) {
        notify(POOL_FULL_MESSAGE);
        return false;
      }
      commit(next);
      return true;
    };

    const copyPad = (source: number, target: number, keepMutes: boolean): void => {
      if (!isPadIndex(source) || !isPadIndex(target) || source === target) return;
      const { program } = get();
      const copy = deepClone(program.pads[source] as StorePad);
      if (!keepMutes) {
        copy.mutePad1 = null;
        copy.mutePad2 = null;
      }
      let next = withPad(program, target, () => copy);
      if (keepMutes) next = withPad(next, source, (pad) => ({ ...pad, sampleIndex: null }));
      commit(next, { selectedPadIndex: target });
    };

    return {
      ...initialProgramState(),

      selectPad: (padIndex) => set({ selectedPadIndex: padIndex }),
      addMultiSelectedPad: (padIndex) => set((state) => ({ multiSelectedPads: new Set(state.multiSelectedPads).add(padIndex) })),
      clearMultiSelectedPads: () => set({ multiSelectedPads: new Set() }),
      setBank: (bank) => set({ currentBank: bank }),
      clearNotification: () => set({ notification: null }),

      undo: () => {
        const { undoStack, redoStack, program } = get();
        const [previous, ...rest] = undoStack;
        if (previous === undefined) return;
        set({ program: previous, undoStack: rest, redoStack: [deepClone(program), ...redoStack].slice(0, MAX_UNDO), dirty: true });
      },
      redo: () => {
        const { undoStack, redoStack, program } = get();
        const [next, ...rest] = redoStack;
        if (next === undefined) return;
        set({ program: next, redoStack: rest, undoStack: [deepClone(program), ...undoStack].slice(0, MAX_UNDO), dirty: true });
      },

      assignSample: (padIndex, sample) => {
        if (isPadIndex(padIndex)) assignOnto(padIndex, sample);
      },
      addToPool: (sample) => {
        const { program } = get();
        const placed = placeInPool(program.samples, sample);
        if ('full' in placed) notify(POOL_FULL_MESSAGE);
        else commit({ ...program, samples: placed.samples });
      },
      assignToNextEmptyPad: (sample) => {
        const padIndex = get().program.pads.findIndex((pad) => pad.sampleIndex === null);
        if (padIndex < 0) {
          notify(ALL_PADS_FULL_MESSAGE);
          return null;
        }
        return assignOnto(padIndex, sample) ? padIndex : null;
      },
      removeSampleFromPool: (slot) => {
        const { program } = get();
        if (!program.samples.some((entry) => entry.index === slot)) return;
        commit({
          ...program,
          samples: program.samples.filter((entry) => entry.index !== slot),
          pads: program.pads.map((pad) => (pad.sampleIndex === slot ? { ...pad, sampleIndex: null } : pad)),
        });
      },
      clearPad: (padIndex) => {
        if (!isPadIndex(padIndex) || get().program.pads[padIndex]?.sampleIndex === null) return;
        padMutation(padIndex, (pad) => ({ ...pad, sampleIndex: null }));
      },
      duplicatePad: (source, target) => copyPad(source, target, false),
      movePad: (source, target) => copyPad(source, target, true),
      setProgramName: (text) => commit({ ...get().program, programName: programNameFrom(text) }),

      setPadTune: (padIndex, value) => padMutation(padIndex, (pad) => ({ ...pad, tune: value })),
      setPadDecayMode: (padIndex, value) => padMutation(padIndex, (pad) => ({ ...pad, decayMode: value })),
      setPadMute: (padIndex, slot, target) =>
        padMutation(padIndex, (pad) => (slot === 1 ? { ...pad, mutePad1: target } : { ...pad, mutePad2: target })),
      setPadOutput: (padIndex, value) => padMutation(padIndex, (pad) => ({ ...pad, mixer: { ...pad.mixer, individualChannel: value } })),
      setPadTrim: (padIndex, start, end) => padMutation(padIndex, (pad) => ({ ...pad, trimStart: start, trimEnd: end })),
      applyPadTrim: (padIndex, start, end) => padMutation(padIndex, (pad) => ({ ...pad, trimStart: start, trimEnd: end, trimApplied: true })),
      setPadParam: (padIndex, field, value) => padMutation(padIndex, (pad) => ({ ...pad, [field]: value })),
      setPadsVoiceOverlap: (pads, value) => padMutationBatch(pads, (pad) => ({ ...pad, voiceOverlap: value })),
      setPadsMixerFieldRelative: (pads, field, delta) =>
        padMutationBatch(pads, (pad) => ({ ...pad, mixer: { ...pad.mixer, [field]: clamp(roundHalfUp(pad.mixer[field] + delta), 0, 100) } })),
      clearPads: (pads) => padMutationBatch(pads, (pad) => (pad.sampleIndex === null ? pad : { ...pad, sampleIndex: null })),

      removePadEffect: (padIndex, effectIndex) =>
        padMutation(padIndex, (pad) => ({ ...pad, fxStack: pad.fxStack.filter((_, index) => index !== effectIndex) })),
      setPadEffectEnabled: (padIndex, effectIndex, enabled) =>
        padMutation(padIndex, (pad) => withEffect(pad, effectIndex, (effect) => ({ ...effect, enabled }))),
      setPadEffectParam: (padIndex, effectIndex, name, value) =>
        padMutation(padIndex, (pad) => withEffect(pad, effectIndex, (effect) => withParam(effect, name, value))),
      toggleFxBypass: (padIndex) => padMutation(padIndex, (pad) => ({ ...pad, fxBypass: !pad.fxBypass })),
      addPadEffectToPads: (pads, effect) => padMutationBatch(pads, (pad) => ({ ...pad, fxStack: [...pad.fxStack, newEffect(effect)] })),
      removePadEffectFromPads: (pads, effectIndex, type) =>
        padMutationBatch(pads, (pad) =>
          effectAt(pad, effectIndex, type) === undefined ? pad : { ...pad, fxStack: pad.fxStack.filter((_, index) => index !== effectIndex) },
        ),
      setPadsEffectEnabled: (pads, effectIndex, type, enabled) =>
        padMutationBatch(pads, (pad) =>
          effectAt(pad, effectIndex, type) === undefined ? pad : withEffect(pad, effectIndex, (effect) => ({ ...effect, enabled })),
        ),
      setPadsEffectParam: (pads, effectIndex, type, name, value) =>
        padMutationBatch(pads, (pad) =>
          effectAt(pad, effectIndex, type) === undefined ? pad : withEffect(pad, effectIndex, (effect) => withParam(effect, name, value)),
        ),
      setPadsEffectParamRelative: (pads, effectIndex, type, name, delta, limits) =>
        padMutationBatch(pads, (pad) =>
          effectAt(pad, effectIndex, type) === undefined
            ? pad
            : withEffect(pad, effectIndex, (effect) =>
                withParam(effect, name, clamp(roundHalfUp(currentParamValue(effect, name) + delta), limits.min, limits.max)),
              ),
        ),
      setPadsEffectParams: (pads, effectIndex, type, params) =>
        padMutationBatch(pads, (pad) =>
          effectAt(pad, effectIndex, type) === undefined
            ? pad
            : withEffect(pad, effectIndex, (effect) => ({ ...effect, params: { ...effect.params, ...params } })),
        ),
      clearPadsFx: (pads) => padMutationBatch(pads, (pad) => (pad.fxStack.length === 0 ? pad : { ...pad, fxStack: [] })),

      assignChop: (request) => {
        const intoNew = request.replaceProgram === true;
        try {
          const outcome = spreadChop(get().program, request, { bus: takeBusId, group: takeChopGroupId });
          if ('refused' in outcome) {
            notify(outcome.refused);
            return;
          }
          // A chop into a new program is a new document: a plain Save must not replace the project it
          // came from, so it has no file until saved.
          commit(
            outcome.program,
            intoNew ? { currentFilePath: null, projectCreatedAt: null, documentSerial: get().documentSerial + 1 } : {},
          );
        } catch (failure) {
          console.error('[programStore] assignChop failed:', failure);
          notify(CHOP_FAILED_MESSAGE);
        }
      },
      clearAllPads: () => commit({ ...createEmptyProgram(), programName: get().program.programName }),

      addPadEffect: (padIndex, effect) => padMutation(padIndex, (pad) => ({ ...pad, fxStack: [...pad.fxStack, newEffect(effect)] })),
      reorderPadEffect: (padIndex, from, to) => padMutation(padIndex, (pad) => ({ ...pad, fxStack: moveItem(pad.fxStack, from, to) })),
      setPadMixerLevel: (padIndex, value) => padMutation(padIndex, (pad) => ({ ...pad, mixer: { ...pad.mixer, level: value } })),
      setPadPan: (padIndex, value) => padMutation(padIndex, (pad) => ({ ...pad, mixer: { ...pad.mixer, pan: value } })),
      createBus: (name = 'Bus') => {
        const id = takeBusId();
        const { program } = get();
        commit({ ...program, buses: { ...program.buses, [id]: { name, fxStack: [] } } });
        return id;
      },
      removeBus: (busId) => {
        const { program } = get();
        if (!Object.hasOwn(program.buses, busId)) return;
        const buses = { ...program.buses };
        delete buses[busId];
        commit({ ...program, buses, pads: program.pads.map((pad) => (pad.busId === busId ? { ...pad, busId: null } : pad)) });
      },
      assignPadToBus: (padIndex, busId) => padMutation(padIndex, (pad) => ({ ...pad, busId })),
      addBusEffect: (busId, effect) => busMutation(busId, (fxStack) => [...fxStack, newEffect(effect)]),
      removeBusEffect: (busId, effectIndex) => busMutation(busId, (fxStack) => fxStack.filter((_, index) => index !== effectIndex)),
      setBusEffectParam: (busId, effectIndex, name, value) =>
        busMutation(busId, (fxStack) => fxStack.map((effect, index) => (index === effectIndex ? withParam(effect, name, value) : effect))),
      setCurrentFilePath: (path) => set({ currentFilePath: path }),

      newProgram: () => {
        nextBusId = 1;
        nextChopGroupId = 1;
        install(createEmptyProgram(), 0, 0, {
          currentFilePath: null,
          projectCreatedAt: null,
          selectedPadIndex: null,
          multiSelectedPads: new Set(),
          currentBank: 'A',
        });
      },
      confirmNewProgram: async () => {
        if (get().dirty && !(await confirm(DISCARD_FOR_NEW_QUESTION))) return false;
        get().newProgram();
        return true;
      },
      loadProgram: (program, maxBusId, maxChopGroupId) => install(program, maxBusId, maxChopGroupId, {}),

      openProject: async () => {
        if (get().dirty && !(await confirm(DISCARD_FOR_OPEN_QUESTION))) return;
        const project = getBridge().project;
        const filePath = await project.chooseOpenPath();
        if (filePath === null) return;
        let reply: ProjectOpenResult;
        try {
          reply = await project.open(filePath);
        } catch (failure) {
          console.error('[programStore] open failed:', failure);
          reply = { ok: false, error: '', formatError: false };
        }
        if (!reply.ok) {
          notify(reply.error || 'Could not open project');
          return;
        }
        const imported = reply.source === 'pgm';
        install(reply.program, reply.maxBusId, reply.maxChopGroupId, {
          currentFilePath: reply.filePath,
          projectCreatedAt: reply.source === 'qvx' ? reply.metadata.created : null,
          // Nothing on disk holds an imported program in the application's own form.
          dirty: imported,
          notification: imported ? importSummary(reply.program) : openedSummary(reply.program),
        });
      },

      saveProject: () => {
        const { currentFilePath, projectCreatedAt } = get();
        if (currentFilePath === null) return get().saveProjectAs();
        return get()._writeProjectFile(currentFilePath, projectCreatedAt);
      },
      saveProjectAs: async () => {
        const filePath = await getBridge().project.chooseSavePath({ defaultName: get().program.programName });
        if (filePath === null) return false;
        return get()._writeProjectFile(filePath, null);
      },
      _writeProjectFile: async (filePath, created) => {
        const { program, documentSerial } = get();
        const request: ProjectSaveRequest = { program, filePath };
        if (created !== null) request.created = created;
        let reply: ProjectSaveResult;
        try {
          reply = await getBridge().project.save(request);
        } catch (failure) {
          reply = { ok: false, error: failureMessage(failure) };
        }
        if (!reply.ok) {
          notify(reply.error || 'Save failed');
          return false;
        }
        const now = get();
        const extra: Partial<ProgramState> = {};
        // The file belongs to the document that was sent, not to one opened or begun meanwhile; and it
        // holds the program that was sent, so an edit made while it was written stays unsaved.
        if (now.documentSerial === documentSerial) Object.assign(extra, { currentFilePath: reply.filePath, projectCreatedAt: reply.created });
        if (now.program === program) extra.dirty = false;
        set({ ...extra, notification: { message: `Saved ${program.programName}`, type: 'info' } });
        return true;
      },
      markClean: () => set({ dirty: false }),
    };
  });

  // A program replaced by anything but a load marks it unsaved (the actions already say so themselves).
  store.subscribe((state, previous) => {
    if (!installing && state.program !== previous.program && !state.dirty) store.setState({ dirty: true });
  });
  // The engine's close guard mirrors the flag, raised also while the window holds other unsaved work (a
  // take not kept yet); it hears of each change once.
  const report = (): void => {
    // Read afresh: a change made inside another subscriber reaches this one before the change around it.
    const dirty = store.getState().dirty || unsavedWork.has();
    if (dirty === reportedDirty) return;
    let app: { reportDirty(dirty: boolean): void } | undefined;
    try {
      app = getBridge().app;
    } catch {
      return;
    }
    if (app === undefined) return;
    app.reportDirty(dirty);
    reportedDirty = dirty;
  };
  store.subscribe(report);
  unsavedWork.store.subscribe(report);

  return store;
}

export type ProgramStoreApi = ReturnType<typeof createProgramStore>;

/** The window's one program store, made when the window's code loads. */
export const programStore = createProgramStore();

/** Reads the program store in a component; `useProgramStore.getState()` and the rest reach the store itself. */
export const useProgramStore = Object.assign(<T>(selector: (state: ProgramStore) => T): T => useStore(programStore, selector), programStore);
