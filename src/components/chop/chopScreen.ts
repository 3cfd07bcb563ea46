// The chop screen's state for one visit: the source and its decoded file, the shown window (view start,
// duration, ceiling, zoom), the trim, the markers, the tempo, the mode and grid, and the load panel. The
// screen makes one when it is shown and drops it when it goes; what must outlive the visit (markers and
// trims per source) is written to the UI store, and trims of a pad to the pad itself.
//
// Positions kept here are seconds relative to the view start; absolute = view start + relative.

import { createStore } from 'zustand/vanilla';
import { PAD_COUNT, type StoreProgram } from '../../../common/program.js';
import type { ChopNamesRequest } from '../../../common/ipc/api.js';
import { DISCARD_FOR_NEW_QUESTION, type ProgramStoreApi } from '../../state/programStore.js';
import { chopMarkersFor, type UiStoreApi } from '../../state/uiStore.js';
import type { LoadFailure, SampleLoad } from '../waveform/sampleLoad.js';
import { BUTTON_STEP, clamp, frameSpan, isNoOpTrim, moveTrimEdge, panCentre, TRIM_EPS, zoomWindow, type DecodedSample } from '../waveform/waveformModel.js';
import { guessBars } from './chopFrame.js';
import {
  absoluteSlices,
  clickedMarker,
  DEFAULT_GRID_SUBDIV,
  divideMarkers,
  holdToTrim,
  markersKeptByTrim,
  notesPlaySlices,
  slicesOf,
  sortedMarkers,
  type ChopMode,
  type Trim,
} from './chopSlices.js';
import { baseStartOf, frameLoadedSource, installTrim, resolveChopSample, type Ceiling, type ResolvedChop } from './chopSource.js';
import { firstFreePad, type SpreadMode } from './loadPanelModel.js';

export type TrimSide = 'start' | 'end';

export interface ChopScreenState {
  resolved: ResolvedChop;
  /** The waveform is being built: until the first display of a source has been drawn. */
  loading: boolean;
  /** Why the file gave no samples (the screen then stays without a waveform), or null. */
  loadFailure: LoadFailure | null;
  /** The whole decoded file, or null. */
  sample: DecodedSample | null;
  /** The frames drawn, [from, to) of the file; a new record for every new display. */
  display: { from: number; to: number } | null;
  viewStart: number;
  duration: number;
  ceiling: Ceiling;
  trim: Trim;
  markers: number[];
  zoomFactor: number;
  lastTrimSide: TrimSide;
  bpmBars: number;
  mode: ChopMode;
  activeDivide: number | null;
  gridOn: boolean;
  gridSubdiv: number;
  spreadOpen: boolean;
  spreadMode: SpreadMode;
  startPadIdx: number;
}

export interface ChopScreenActions {
  /** Resolves the source from the stores again, loading it when its key or file changed. */
  refreshSource(): void;
  /** The display of the current window has drawn. */
  displayDrawn(display: { from: number; to: number }): void;
  applyZoom(factor: number, centre?: number): void;
  zoomBy(step: 'in' | 'out' | 'reset'): void;
  pan(viewStartAtPress: number, travelPx: number, widthPx: number): void;
  setBars(bars: number): void;
  /** A trim handle at the pointer's fraction of the window, the other edge kept 0.01 s away. */
  dragTrim(side: TrimSide, fraction: number): void;
  /** A trim knob's value, absolute milliseconds. */
  setTrimFromKnob(side: TrimSide, ms: number): void;
  touchTrimSide(side: TrimSide): void;
  /** Stores the trim on the resolved pad: one undoable step. */
  commitTrim(): void;
  /** Narrows the view to the trim. */
  applyTrim(): void;
  setMode(mode: ChopMode): void;
  toggleGrid(): void;
  setGridSubdiv(subdiv: number): void;
  divide(count: number): void;
  clearMarkers(): void;
  /** A Manual click at the pointer's fraction of the window. */
  clickMarker(fraction: number): void;
  /** A marker dragged to the pointer's fraction of the window; `settle` snaps it (the release). */
  dragMarker(index: number, fraction: number, settle: boolean): void;
  deleteMarker(index: number): void;
  /** A tap during a live take (relative, already held to the trim). */
  addMarker(relative: number): void;
  toggleSpread(): void;
  setSpreadMode(mode: SpreadMode): void;
  setStartPad(padIndex: number): void;
  /** Loads the slices onto pads; answers whether the screen closed. */
  spread(mode: SpreadMode): Promise<boolean>;
}

export type ChopScreen = ChopScreenState & ChopScreenActions;

export interface ChopScreenDeps {
  program: ProgramStoreApi;
  ui: UiStoreApi;
  /** The file's decoded samples, or why there are none. */
  load(path: string): Promise<SampleLoad>;
  snap(sample: DecodedSample, absolute: number): number;
  chopNames(request: ChopNamesRequest): Promise<string[]>;
  confirm(message: string): Promise<boolean>;
}

/** What a source starts with until it is loaded: no display, no window, no trim or markers. */
function unloadedSource(resolved: ResolvedChop, viewStart: number) {
  return {
    resolved,
    loading: true,
    loadFailure: null,
    sample: null,
    display: null,
    viewStart,
    duration: 0,
    ceiling: { start: 0, length: 0 },
    trim: { start: 0, end: 0 },
    markers: [],
    zoomFactor: 1,
    lastTrimSide: 'start',
  } satisfies Partial<ChopScreenState>;
}

function initialState(): ChopScreenState {
  return {
    ...unloadedSource({ source: null, padIndex: null, key: null }, 0),
    bpmBars: 4,
    mode: 'preview',
    activeDivide: null,
    gridOn: false,
    gridSubdiv: DEFAULT_GRID_SUBDIV,
    spreadOpen: false,
    spreadMode: 'new',
    startPadIdx: 0,
  };
}

const sameList = (a: readonly number[] | null, b: readonly number[]): boolean =>
  a !== null && a.length === b.length && a.every((value, i) => Math.abs(value - b[i]) <= 1e-9);

export function createChopScreen(deps: ChopScreenDeps) {
  const { program, ui } = deps;
  let loadToken = 0;

  const store = createStore<ChopScreen>()((set, get) => {
    const padOf = (state: ChopScreenState = get()) => (state.resolved.padIndex === null ? undefined : program.getState().program.pads[state.resolved.padIndex]);

    /** The view's trim in absolute seconds; with a pad its stored edges where set. */
    function absoluteTrim(state: ChopScreenState): Trim {
      const pad = padOf(state);
      return {
        start: pad?.trimStart ?? state.viewStart + state.trim.start,
        end: pad?.trimEnd ?? state.viewStart + state.trim.end,
      };
    }

    const snapRelative = (relative: number): number => {
      const { sample, viewStart } = get();
      return sample === null ? relative : deps.snap(sample, viewStart + relative) - viewStart;
    };

    async function load(token: number, path: string): Promise<void> {
      const loaded = await deps.load(path);
      if (token !== loadToken) return;
      if (!loaded.ok) {
        set({ loadFailure: loaded.failure });
        return;
      }
      const { sample } = loaded;
      const state = get();
      const key = state.resolved.key;
      const remembered = key === null || state.resolved.padIndex !== null ? null : (ui.getState().chopTrimBySample.get(key) ?? null);
      const frame = frameLoadedSource(padOf(state), remembered, sample);
      const markers = key === null ? null : chopMarkersFor(ui.getState(), key, path);
      const ceilingLength = frame.ceiling.length > 0 ? frame.ceiling.length : frame.length;
      set({
        sample,
        display: { from: frame.from, to: frame.to },
        viewStart: frame.viewStart,
        duration: frame.length,
        ceiling: frame.ceiling,
        trim: installTrim(frame.trim, frame.length),
        markers: sortedMarkers((markers ?? []).map((m) => m - frame.viewStart)),
        bpmBars: guessBars(ceilingLength),
      });
    }

    function applyZoom(factor: number, centre?: number): void {
      const state = get();
      const { sample, ceiling } = state;
      if (sample === null || !(ceiling.length > 0)) return;
      const edges = absoluteTrim(state);
      const anchor = state.lastTrimSide === 'end' ? edges.end : edges.start;
      const window = zoomWindow(factor, centre ?? anchor, ceiling);
      const span = frameSpan(sample, window.start, window.start + window.length);
      const viewStart = span.from / sample.sampleRate;
      const shift = state.viewStart - viewStart;
      set({
        viewStart,
        duration: span.length,
        zoomFactor: window.factor,
        display: { from: span.from, to: span.to },
        trim: { start: state.trim.start + shift, end: state.trim.end + shift },
        markers: state.markers.map((m) => m + shift),
      });
    }

    function setMarkers(markers: number[]): void {
      set({ markers: sortedMarkers(markers) });
    }

    return {
      ...initialState(),

      refreshSource() {
        const { chopSample } = ui.getState();
        const { program: current, selectedPadIndex } = program.getState();
        const resolved = resolveChopSample(chopSample, current, selectedPadIndex);
        const before = get().resolved;
        const path = resolved.source?.path ?? null;
        if (resolved.key === before.key && path === (before.source?.path ?? null)) {
          if (resolved.padIndex !== before.padIndex || resolved.source?.fileName !== before.source?.fileName) set({ resolved });
          return;
        }
        loadToken += 1;
        // A new source: the old one's display and buffer go, the visit's mode, grid and load settings stay.
        set(unloadedSource(resolved, baseStartOf(resolved.padIndex === null ? undefined : current.pads[resolved.padIndex])));
        if (path !== null && resolved.key !== null) void load(loadToken, path);
      },

      displayDrawn(display) {
        if (get().display === display && get().loading) set({ loading: false });
      },

      applyZoom,
      zoomBy(step) {
        const { zoomFactor } = get();
        applyZoom(step === 'in' ? zoomFactor * BUTTON_STEP : step === 'out' ? zoomFactor / BUTTON_STEP : 1);
      },
      pan(viewStartAtPress, travelPx, widthPx) {
        const { zoomFactor, duration } = get();
        applyZoom(zoomFactor, panCentre(viewStartAtPress, travelPx, widthPx, duration));
      },

      setBars: (bars) => set({ bpmBars: bars }),

      dragTrim(side, fraction) {
        const { duration, trim } = get();
        set({ trim: moveTrimEdge(trim, side, clamp(fraction, 0, 1) * duration), lastTrimSide: side });
      },
      setTrimFromKnob(side, ms) {
        const { trim, viewStart } = get();
        set({ trim: moveTrimEdge(trim, side, ms / 1000 - viewStart), lastTrimSide: side });
      },
      touchTrimSide: (side) => set({ lastTrimSide: side }),
      commitTrim() {
        const { resolved, viewStart, trim, loading, ceiling } = get();
        const pad = padOf();
        if (resolved.padIndex === null || pad === undefined || loading) return;
        const start = viewStart + trim.start;
        const end = viewStart + trim.end;
        // A handle let go where it was is no edit: no undo step.
        if (isNoOpTrim(start, end, pad.trimStart, pad.trimEnd, ceiling.start, ceiling.start + ceiling.length)) return;
        program.getState().setPadTrim(resolved.padIndex, start, end);
      },

      applyTrim() {
        const state = get();
        const { sample, trim, resolved } = state;
        if (sample === null || state.loading || !(trim.end - trim.start > TRIM_EPS)) return;
        const start = state.viewStart + trim.start;
        const end = state.viewStart + trim.end;
        const span = frameSpan(sample, start, end);
        set({
          viewStart: start,
          ceiling: { start, length: span.length },
          duration: span.length,
          display: { from: span.from, to: span.to },
          zoomFactor: 1,
          trim: { start: 0, end: span.length },
          markers: markersKeptByTrim(state.markers, trim),
          bpmBars: guessBars(span.length),
        });
        if (resolved.padIndex !== null) {
          program.getState().setPadTrim(resolved.padIndex, start, end);
          program.getState().setPadParam(resolved.padIndex, 'trimApplied', true);
        }
      },

      setMode: (mode) => set({ mode }),
      toggleGrid: () => set((state) => ({ gridOn: !state.gridOn })),
      setGridSubdiv: (subdiv) => set({ gridSubdiv: subdiv, gridOn: true }),
      divide(count) {
        const { trim, loading } = get();
        if (loading) return;
        setMarkers(divideMarkers(count, trim, snapRelative));
        set({ activeDivide: count });
      },
      clearMarkers: () => set({ markers: [], activeDivide: null }),
      clickMarker(fraction) {
        const { mode, duration, trim, markers, loading } = get();
        if (mode !== 'manual' || loading || !(duration > 0)) return;
        setMarkers([...markers, clickedMarker(fraction, duration, trim, snapRelative)]);
      },
      dragMarker(index, fraction, settle) {
        const { markers, duration, trim } = get();
        if (markers[index] === undefined) return;
        const at = clamp(fraction, 0, 1) * duration;
        const moved = markers.slice();
        moved[index] = holdToTrim(settle ? snapRelative(at) : at, trim);
        // Sorted only once settled, so the dragged marker keeps its index under the pointer.
        set({ markers: settle ? sortedMarkers(moved) : moved });
      },
      deleteMarker: (index) => set((state) => ({ markers: state.markers.filter((_, i) => i !== index) })),
      addMarker: (relative) => setMarkers([...get().markers, relative]),

      toggleSpread: () => set((state) => ({ spreadOpen: !state.spreadOpen })),
      setSpreadMode(mode) {
        if (mode === get().spreadMode) return;
        set(mode === 'current' ? { spreadMode: mode, startPadIdx: firstFreePad(program.getState().program) } : { spreadMode: mode });
      },
      setStartPad: (padIndex) => set({ startPadIdx: clamp(Math.trunc(padIndex), 0, PAD_COUNT - 1) }),

      async spread(mode) {
        const state = get();
        const source = state.resolved.source;
        if (source === null || source.path === null) return false;
        const all = absoluteSlices(slicesOf(state.trim, state.markers, state.duration), state.viewStart);
        if (all.length < 2) return false;
        const startPadIndex = mode === 'new' ? 0 : state.startPadIdx;
        const slices = mode === 'new' ? all : all.slice(0, PAD_COUNT - startPadIndex);
        // A new program takes the place of the one being edited: unsaved work is not dropped unasked.
        if (mode === 'new' && program.getState().dirty && !(await deps.confirm(DISCARD_FOR_NEW_QUESTION))) return false;
        let chopNames: string[];
        try {
          chopNames = await deps.chopNames({ sourceName: source.fileName, count: slices.length });
        } catch (error) {
          console.error('[chop] handleSpread failed:', error);
          return false;
        }
        program.getState().assignChop({
          sourceSample: { name: source.fileName, path: source.path },
          slices,
          chopNames,
          startPadIndex,
          replaceProgram: mode === 'new',
        });
        ui.getState().closeChop();
        return true;
      },
    };
  });

  return store;
}

export type ChopScreenStore = ReturnType<typeof createChopScreen>;

/**
 * What the screen keeps in step with the stores while it is shown: the source (a new chop source, or a
 * pad given another sample, loads again), the resolved pad's trim when it changes in the program (undo),
 * and the markers and trims remembered per source. Answers the disposer.
 */
export function linkChopScreen(screen: ChopScreenStore, deps: Pick<ChopScreenDeps, 'program' | 'ui'>): () => void {
  const { program, ui } = deps;
  const followPadTrim = (programState: StoreProgram, previous: StoreProgram): void => {
    const state = screen.getState();
    const padIndex = state.resolved.padIndex;
    if (padIndex === null || state.loading || state.sample === null) return;
    const pad = programState.pads[padIndex];
    const before = previous.pads[padIndex];
    if (pad === undefined || (pad.trimStart === before?.trimStart && pad.trimEnd === before?.trimEnd)) return;
    const trim =
      pad.trimStart === null || pad.trimEnd === null
        ? { start: 0, end: state.duration }
        : { start: pad.trimStart - state.viewStart, end: pad.trimEnd - state.viewStart };
    if (Math.abs(trim.start - state.trim.start) > 1e-9 || Math.abs(trim.end - state.trim.end) > 1e-9) screen.setState({ trim });
  };

  let writtenMarkers: readonly number[] | null = null;
  let writtenKey: string | null = null;
  const remember = (state: ChopScreenState, previous: ChopScreenState): void => {
    const { key, padIndex, source } = state.resolved;
    if (state.loading || key === null) return;
    if (state.markers !== previous.markers || state.viewStart !== previous.viewStart || key !== writtenKey) {
      const absolute = state.markers.map((m) => state.viewStart + m);
      if (key !== writtenKey || !sameList(writtenMarkers, absolute)) {
        writtenKey = key;
        writtenMarkers = absolute;
        ui.getState().setChopMarkers(key, absolute, source?.path ?? null);
      }
    }
    if (padIndex === null && (state.trim !== previous.trim || state.viewStart !== previous.viewStart)) {
      const kept = ui.getState().chopTrimBySample.get(key);
      const start = state.viewStart + state.trim.start;
      const end = state.viewStart + state.trim.end;
      if (kept === undefined || Math.abs(kept.start - start) > 1e-9 || Math.abs(kept.end - end) > 1e-9) ui.getState().setChopTrim(key, { start, end });
    }
  };

  const offs = [
    ui.subscribe((state, previous) => {
      if (state.chopSample !== previous.chopSample) screen.getState().refreshSource();
    }),
    program.subscribe((state, previous) => {
      if (state.program !== previous.program) followPadTrim(state.program, previous.program);
      if (state.program !== previous.program || state.selectedPadIndex !== previous.selectedPadIndex) screen.getState().refreshSource();
    }),
    screen.subscribe(remember),
  ];
  screen.getState().refreshSource();
  return () => {
    for (const off of offs) off();
  };
}

/** Notes play slices (else they trigger and load pads). */
export const playsSlices = (state: Pick<ChopScreenState, 'resolved' | 'markers'>): boolean => notesPlaySlices(state.resolved.padIndex, state.markers.length);
