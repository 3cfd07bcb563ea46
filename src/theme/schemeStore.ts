// The scheme store: every colour scheme (the built-in ones first, then the user's in the order they were
// made) and the active one. Each action applies what it changed to the document at once and writes the
// user's schemes with the active id to the settings; the start-up read (`_hydrate`) installs what was
// saved.
//
// A colour picker reports a new colour many times a second while the user moves through it. Such edits
// are applied at once but may defer their write (`{ defer: true }`); `flushPendingWrite` then writes
// once, when the gesture ends. A failed write leaves the change in effect and is kept in `saveError`
// until a later write succeeds, so the dialog can say the colours were not saved.

import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { getBridge } from '../state/bridge.js';
import type { ColorRoleKey, SchemeColors } from './colorRoles.js';
import {
  applyScheme,
  copyBuiltinSchemes,
  DEFAULT_SCHEME_ID,
  mergeSchemes,
  SCHEMES_SETTING,
  toSavedSchemes,
  VINTAGE_COLORS,
  type ColorScheme,
  type SavedSchemes,
} from './schemes.js';

export interface SchemeState {
  schemes: ColorScheme[];
  activeSchemeId: string;
  /** The message of the last settings write when it failed; null once a write succeeds. */
  saveError: string | null;
}

export interface WriteOptions {
  /** Apply now, write later: the write waits for `flushPendingWrite` (or the next write). */
  defer?: boolean;
}

export interface SchemeActions {
  /** The start-up read: merges the saved schemes with the built-in ones and applies the active one. */
  _hydrate(): Promise<void>;
  setActiveScheme(id: string): void;
  /** A user scheme with the active scheme's colours, made active. Answers its id. */
  createScheme(name: string, options?: WriteOptions): string;
  /** Changes one colour of a user scheme; built-in schemes never change. */
  updateSchemeColor(id: string, role: ColorRoleKey, color: string, options?: WriteOptions): void;
  renameScheme(id: string, name: string): void;
  deleteScheme(id: string): void;
  /** Gives a user scheme the vintage colours. Built-in schemes keep their own. */
  resetSchemeToDefault(id: string): void;
  /** Writes the settings value now. Answers whether the write succeeded. */
  persist(): Promise<boolean>;
  /** Writes the settings value when a deferred change waits for it. Answers false only for a failed write. */
  flushPendingWrite(): Promise<boolean>;
}

export type SchemeStore = SchemeState & SchemeActions;

export interface SchemeStoreDeps {
  /** Milliseconds since the Unix epoch, for new schemes' ids. */
  now?: () => number;
  /** The element whose variables the colours set (the document root). */
  root?: () => HTMLElement | null;
  /** Reads the saved value; null when there is none or the read failed. */
  load?: () => Promise<unknown>;
  /** Writes the saved value; answers the failure, or null. */
  save?: (value: SavedSchemes) => Promise<Error | null>;
}

/** The saved settings value, or null when it is absent or cannot be read. */
export async function loadFromConfig(): Promise<unknown> {
  try {
    return (await getBridge().config.get(SCHEMES_SETTING)) ?? null;
  } catch {
    return null;
  }
}

/** Writes the settings value; answers the failure instead of throwing it. */
export async function saveToConfig(value: SavedSchemes): Promise<Error | null> {
  try {
    await getBridge().config.set(SCHEMES_SETTING, value);
    return null;
  } catch (failure) {
    return failure instanceof Error ? failure : new Error(String(failure));
  }
}

const DEFAULT_DEPS: Required<SchemeStoreDeps> = {
  now: () => Date.now(),
  root: () => (typeof document === 'undefined' ? null : document.documentElement),
  load: loadFromConfig,
  save: saveToConfig,
};

/** The shown scheme: the active one, or the first of the list should the active id name none. */
export function activeScheme(state: Pick<SchemeState, 'schemes' | 'activeSchemeId'>): ColorScheme | undefined {
  return state.schemes.find((scheme) => scheme.id === state.activeSchemeId) ?? state.schemes[0];
}

export function createSchemeStore(deps: SchemeStoreDeps = {}) {
  const { now, root, load, save } = { ...DEFAULT_DEPS, ...deps };
  let pendingWrite = false;
  let lastWrite = 0;

  const paint = (colors: SchemeColors): void => {
    const element = root();
    if (element !== null) applyScheme(colors, element);
  };

  return createStore<SchemeStore>()((set, get) => {
    const persist = async (): Promise<boolean> => {
      pendingWrite = false;
      const { schemes, activeSchemeId } = get();
      const write = ++lastWrite;
      const failure = await save(toSavedSchemes(schemes, activeSchemeId));
      // Writes reach the engine in order; only the newest one's outcome says whether the file is current.
      if (write === lastWrite) set({ saveError: failure === null ? null : failure.message });
      return failure === null;
    };
    const written = (options: WriteOptions | undefined): void => {
      if (options?.defer === true) pendingWrite = true;
      else void persist();
    };

    /** A free id "scheme-<milliseconds>": two schemes made in the same millisecond take the next free number. */
    const newSchemeId = (): string => {
      const taken = new Set(get().schemes.map((scheme) => scheme.id));
      let stamp = Math.floor(now());
      while (taken.has(`scheme-${stamp}`)) stamp += 1;
      return `scheme-${stamp}`;
    };

    return {
      schemes: copyBuiltinSchemes(),
      activeSchemeId: DEFAULT_SCHEME_ID,
      saveError: null,

      _hydrate: async () => {
        const merged = mergeSchemes(await load().catch(() => null));
        paint(activeScheme(merged)?.colors ?? VINTAGE_COLORS);
        set({ schemes: merged.schemes, activeSchemeId: merged.activeSchemeId });
      },

      setActiveScheme: (id) => {
        const scheme = get().schemes.find((candidate) => candidate.id === id);
        if (scheme === undefined) return;
        paint(scheme.colors);
        set({ activeSchemeId: id });
        void persist();
      },

      createScheme: (name, options) => {
        const source = activeScheme(get());
        const scheme: ColorScheme = { id: newSchemeId(), name, builtIn: false, colors: { ...(source?.colors ?? VINTAGE_COLORS) } };
        paint(scheme.colors);
        set((state) => ({ schemes: [...state.schemes, scheme], activeSchemeId: scheme.id }));
        written(options);
        return scheme.id;
      },

      updateSchemeColor: (id, role, color, options) => {
        const state = get();
        const scheme = state.schemes.find((candidate) => candidate.id === id);
        if (scheme !== undefined && !scheme.builtIn) {
          const changed: ColorScheme = { ...scheme, colors: { ...scheme.colors, [role]: color } };
          set({ schemes: state.schemes.map((candidate) => (candidate === scheme ? changed : candidate)) });
          if (state.activeSchemeId === id) paint(changed.colors);
        }
        written(options);
      },

      renameScheme: (id, name) => {
        set((state) => ({ schemes: state.schemes.map((scheme) => (scheme.id === id && !scheme.builtIn ? { ...scheme, name } : scheme)) }));
        void persist();
      },

      deleteScheme: (id) => {
        const state = get();
        const scheme = state.schemes.find((candidate) => candidate.id === id);
        if (scheme === undefined || scheme.builtIn) return;
        const schemes = state.schemes.filter((candidate) => candidate !== scheme);
        if (state.activeSchemeId === id) {
          paint(VINTAGE_COLORS);
          set({ schemes, activeSchemeId: DEFAULT_SCHEME_ID });
        } else {
          set({ schemes });
        }
        void persist();
      },

      resetSchemeToDefault: (id) => {
        const state = get();
        const scheme = state.schemes.find((candidate) => candidate.id === id);
        // A built-in scheme is its own default, and no action changes one.
        if (scheme === undefined || scheme.builtIn) return;
        const reset: ColorScheme = { ...scheme, colors: { ...VINTAGE_COLORS } };
        set({ schemes: state.schemes.map((candidate) => (candidate === scheme ? reset : candidate)) });
        if (state.activeSchemeId === id) paint(reset.colors);
        void persist();
      },

      persist,

      flushPendingWrite: async () => (pendingWrite ? persist() : true),
    };
  });
}

/** The window's one scheme store, made when the window's code loads; nothing is applied until `_hydrate`. */
export const schemeStore = createSchemeStore();

/** Reads the scheme store in a component; `useSchemeStore.getState()` and the rest reach the store itself. */
export const useSchemeStore = Object.assign(<T>(selector: (state: SchemeStore) => T): T => useStore(schemeStore, selector), schemeStore);
