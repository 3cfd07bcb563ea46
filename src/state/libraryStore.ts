// The window's view of the sample library the engine indexes: the rows listed, the search text, the
// library folders and the favourite folders, the selected row, and what is running. Every change of the
// library itself happens in the engine; this store asks, waits and installs the answers. Its failures are
// reported in the program store's notification slot.
//
// Answers may come back in any order, so the rows shown are always those of the newest request that
// installs rows, and `loading` stays set while any action is still running. A folder is never scanned by
// two requests at once, and a folder is removed only after its scan has finished: a scan writes the rows
// of what it walked, and would otherwise bring back the rows of a folder just removed.

import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { LibrarySample, SampleFilters } from '../../common/libraryTypes.js';
import { getBridge, type Bridge } from './bridge.js';
import { folderKey, foldersOverlap } from './folderPaths.js';
import { programStore, type Notification } from './programStore.js';

/** A root's rescan spinner shows for at least this long. */
export const MIN_SPINNER_MS = 800;
/** A search starts after the typing has paused this long. */
export const SEARCH_DELAY_MS = 200;

export const REFRESH_FAILED_MESSAGE = 'Refresh failed';
export const CLEAR_FAILED_MESSAGE = 'Clear failed';
export const FAVOURITES_UNREAD_MESSAGE = 'Favourite folders could not be read';

export interface LibraryState {
  samples: readonly LibrarySample[];
  searchQuery: string;
  /** A search, scan, add or clear is running. */
  loading: boolean;
  /** The rescan of every root that `loadRoots` starts is running. */
  rebuilding: boolean;
  /** The library folders as the engine reports them (normalised). */
  roots: readonly string[];
  selectedSample: LibrarySample | null;
  /** Root paths marked as favourites, in the order they were marked. */
  favouriteFolders: readonly string[];
  /** The stored favourite list has been read; until then it is never written. */
  favouritesLoaded: boolean;
  clearingRoots: boolean;
  /** Roots whose own rescan (`refreshRoot`) is in flight. */
  scanningRoots: ReadonlySet<string>;
  /** The folders that some scan (a rebuild, an added folder, a rescan) is walking right now. */
  walkingRoots: readonly string[];
}

export interface LibraryActions {
  _hydrate(): Promise<void>;
  selectSample(sample: LibrarySample | null): void;
  toggleFavouriteFolder(path: string): Promise<void>;
  loadRoots(): Promise<void>;
  addRoot(): Promise<void>;
  addFiles(): Promise<void>;
  removeRoot(path: string): Promise<void>;
  refreshRoot(path: string): Promise<void>;
  clearRoots(): Promise<void>;
  search(text: string): void;
  refresh(): Promise<void>;
}

export type LibraryStore = LibraryState & LibraryActions;

export interface LibraryStoreDeps {
  /** Where failures are shown (default: the program store's notification slot). */
  notify?: (notification: Notification) => void;
  /** Waits (default: a timer); tests run it on fake timers. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export function initialLibraryState(): LibraryState {
  return {
    samples: [],
    searchQuery: '',
    loading: false,
    rebuilding: false,
    roots: [],
    selectedSample: null,
    favouriteFolders: [],
    favouritesLoaded: false,
    clearingRoots: false,
    scanningRoots: new Set(),
    walkingRoots: [],
  };
}

/** The filter record of a search: the text, or no filter for an empty text. */
export function searchFilters(text: string): SampleFilters {
  return text === '' ? {} : { search: text };
}

export function createLibraryStore(deps: LibraryStoreDeps = {}) {
  const notify = deps.notify ?? ((notification: Notification) => programStore.setState({ notification }));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? (() => Date.now());

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let running = 0;
  let rowsTicket = 0;
  let hydrating: Promise<void> | null = null;
  let rebuild: Promise<void> | null = null;
  let rebuilt = false;
  let favouriteWrites: Promise<unknown> = Promise.resolve();
  /** Scans in flight, each with the folders it walks. */
  const scans = new Set<{ roots: readonly string[]; done: Promise<void> }>();
  /** Folders being removed (or every folder, during a Clear): no scan starts on them. */
  const removing = new Set<string>();
  let clearing = false;

  const store = createStore<LibraryStore>()((set, get) => {
    const library = (): Bridge['library'] => getBridge().library;

    /** Counts one running action into `loading` until `work` settles. */
    const busy = async <T>(work: () => Promise<T>): Promise<T> => {
      running += 1;
      set({ loading: true });
      try {
        return await work();
      } finally {
        running -= 1;
        set({ loading: running > 0 });
      }
    };

    /** Numbers a request that will install rows; only the newest one's answer is installed. */
    const takeTicket = (): number => ++rowsTicket;
    const isNewest = (ticket: number): boolean => ticket === rowsTicket;

    const findRows = async (): Promise<void> => {
      const ticket = takeTicket();
      const rows = await library().find(searchFilters(get().searchQuery));
      if (isNewest(ticket)) set({ samples: rows });
    };

    const showWalking = (): void => set({ walkingRoots: [...new Set([...scans].flatMap((scan) => scan.roots))] });

    const scanInFlight = (root: string) => [...scans].filter((scan) => scan.roots.some((other) => foldersOverlap(other, root)));

    /** Waits until no scan walks a folder overlapping `root` (any folder when null). */
    const scansSettled = async (root: string | null): Promise<void> => {
      for (;;) {
        const pending = root === null ? [...scans] : scanInFlight(root);
        if (pending.length === 0) return;
        await Promise.allSettled(pending.map((scan) => scan.done));
      }
    };

    /**
     * Scans the roots that no other request is scanning and that are not being removed, and waits for
     * those that are being scanned already.
     */
    const scan = async (roots: readonly string[]): Promise<void> => {
      const free = clearing ? [] : roots.filter((root) => scanInFlight(root).length === 0 && ![...removing].some((gone) => foldersOverlap(gone, root)));
      const already = roots.flatMap(scanInFlight);
      let entry: { roots: readonly string[]; done: Promise<void> } | null = null;
      if (free.length > 0) {
        const done = library().scanRoots([...free]).then(() => undefined);
        entry = { roots: free, done };
        scans.add(entry);
        showWalking();
      }
      try {
        await Promise.all([entry?.done, ...already.map((other) => other.done.catch(() => undefined))]);
      } finally {
        if (entry !== null) {
          scans.delete(entry);
          showWalking();
        }
      }
    };

    const runSearch = async (): Promise<void> => {
      try {
        await busy(findRows);
      } catch (failure) {
        console.error('[libraryStore] search failed:', failure);
      }
    };

    const readFavourites = (): Promise<void> => {
      hydrating ??= (async () => {
        try {
          const answer = await getBridge().config.get('favouriteFolders');
          const list = Array.isArray(answer) ? answer.filter((item): item is string => typeof item === 'string') : [];
          set({ favouriteFolders: list, favouritesLoaded: true });
        } catch (failure) {
          console.error('[libraryStore] reading the favourite folders failed:', failure);
        } finally {
          hydrating = null;
        }
      })();
      return hydrating;
    };

    return {
      ...initialLibraryState(),

      _hydrate: () => (get().favouritesLoaded ? Promise.resolve() : readFavourites()),

      selectSample: (sample) => set({ selectedSample: sample }),

      toggleFavouriteFolder: async (path) => {
        // The list is written whole: one written before the stored list was read would drop every stored
        // favourite, and the engine then prunes the library to what is left.
        if (!get().favouritesLoaded) await readFavourites();
        if (!get().favouritesLoaded) {
          notify({ message: FAVOURITES_UNREAD_MESSAGE, type: 'error' });
          return;
        }
        const list = get().favouriteFolders;
        const next = list.includes(path) ? list.filter((item) => item !== path) : [...list, path];
        set({ favouriteFolders: next });
        // One write at a time, in click order, so the last list clicked is the one stored.
        favouriteWrites = favouriteWrites
          .then(() => getBridge().config.set('favouriteFolders', [...next]))
          .catch((failure: unknown) => console.error('[libraryStore] writing the favourite folders failed:', failure));
        await favouriteWrites;
      },

      search: (text) => {
        set({ searchQuery: text });
        if (searchTimer !== null) clearTimeout(searchTimer);
        searchTimer = setTimeout(() => {
          searchTimer = null;
          void runSearch();
        }, SEARCH_DELAY_MS);
      },

      loadRoots: async () => {
        try {
          const ticket = takeTicket();
          const [roots, rows] = await Promise.all([library().getRoots(), library().find(searchFilters(get().searchQuery))]);
          set(isNewest(ticket) ? { roots, samples: rows } : { roots });
        } catch (failure) {
          console.error('[libraryStore] reading the library failed:', failure);
          return;
        }
        // The index is brought up to date with the disk once per window; a panel made again later shows
        // the index as it is, and each root has its own rescan.
        if (rebuilt || get().roots.length === 0) return;
        rebuild ??= (async () => {
          const roots = [...get().roots];
          set({ rebuilding: true });
          try {
            await busy(async () => {
              await scan(roots);
              await findRows();
            });
            rebuilt = true;
          } catch (failure) {
            console.error('[libraryStore] index rebuild failed for roots:', roots, failure);
          } finally {
            set({ rebuilding: false });
            rebuild = null;
          }
        })();
        await rebuild;
      },

      addRoot: async () => {
        const folder = await getBridge().dialog.chooseFolder();
        if (folder === null) return;
        try {
          await busy(async () => {
            // The stored list is read afresh rather than taken from a list that may never have loaded.
            const stored = await library().getRoots();
            if (!stored.some((root) => folderKey(root) === folderKey(folder))) await library().setRoots([...stored, folder]);
            await scan([...stored, folder]);
            set({ roots: await library().getRoots() });
          });
        } catch (failure) {
          console.error('[libraryStore] adding a folder failed:', failure);
        }
        get().search(get().searchQuery);
      },

      addFiles: async () => {
        const files = await getBridge().dialog.chooseFiles();
        if (files.length === 0) return;
        try {
          await busy(() => library().addFiles(files));
        } catch (failure) {
          console.error('[libraryStore] adding files failed:', failure);
        }
        get().search(get().searchQuery);
      },

      removeRoot: async (path) => {
        removing.add(path);
        try {
          await scansSettled(path);
          await library().removeRoot(path);
          set({ roots: await library().getRoots() });
        } catch (failure) {
          console.error('[libraryStore] removing a folder failed:', failure);
        } finally {
          removing.delete(path);
        }
        get().search(get().searchQuery);
      },

      refreshRoot: async (path) => {
        if (get().scanningRoots.has(path)) return;
        set((state) => ({ scanningRoots: new Set(state.scanningRoots).add(path) }));
        const started = now();
        try {
          await scan([path]);
          await findRows();
        } catch (failure) {
          console.error('[libraryStore] refreshing a folder failed:', failure);
          notify({ message: REFRESH_FAILED_MESSAGE, type: 'error' });
        } finally {
          const left = MIN_SPINNER_MS - (now() - started);
          if (left > 0) await sleep(left);
          set((state) => {
            const scanningRoots = new Set(state.scanningRoots);
            scanningRoots.delete(path);
            return { scanningRoots };
          });
        }
      },

      clearRoots: async () => {
        if (get().clearingRoots) return;
        const ticket = takeTicket();
        const { samples, selectedSample } = get();
        set({ clearingRoots: true, samples: [], selectedSample: null });
        clearing = true;
        try {
          await busy(async () => {
            await scansSettled(null);
            // Which roots are favourites is the settings file's answer now, over the roots stored now:
            // neither list in this store need have loaded.
            const favourites = await library().getFavouritedRoots(await library().getRoots());
            if (favourites.length === 0) {
              await library().clearAll();
              // Rows of any search still on its way are gone now.
              takeTicket();
              set({ roots: [], samples: [] });
            } else {
              const pruned = await library().pruneLibraryToFavourites();
              set({ roots: pruned.roots });
              await findRows();
            }
          });
        } catch (failure) {
          console.error('[libraryStore] clearRoots failed:', failure);
          if (isNewest(ticket)) set({ samples, selectedSample });
          notify({ message: CLEAR_FAILED_MESSAGE, type: 'error' });
        } finally {
          clearing = false;
          set({ clearingRoots: false });
        }
      },

      refresh: async () => {
        try {
          await busy(async () => {
            await scan(get().roots);
            await findRows();
          });
        } catch (failure) {
          console.error('[libraryStore] refresh failed:', failure);
        }
      },
    };
  });
  return store;
}

export type LibraryStoreApi = ReturnType<typeof createLibraryStore>;

/** The window's one library store, made when the window's code loads. */
export const libraryStore = createLibraryStore();

/** Reads the library store in a component; `useLibraryStore.getState()` and the rest reach the store itself. */
export const useLibraryStore = Object.assign(<T>(selector: (state: LibraryStore) => T): T => useStore(libraryStore, selector), libraryStore);
