import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibrarySample, SampleFilters } from '../../common/libraryTypes.js';
import { setBridge } from './bridge.js';
import { createLibraryStore, MIN_SPINNER_MS, SEARCH_DELAY_MS } from './libraryStore.js';
import type { Notification } from './programStore.js';
import { librarySample } from './testing/librarySample.js';
import { deferred, scriptedBridge, type ScriptedGroups } from './testing/scriptedBridge.js';

const row = (path: string): LibrarySample => librarySample(path, { size: 100 });

/**
 * An index as the engine keeps it: a scan writes the rows of the files it walked when it ends, so a scan
 * still running when its root is removed would write them back.
 */
function fakeIndex(files: Record<string, string[]>, roots: string[]) {
  const rows = new Map<string, LibrarySample>();
  const pendingScans: { roots: string[]; finish: () => void }[] = [];
  const library = {
    getRoots: vi.fn(async () => [...roots]),
    setRoots: vi.fn(async (next: string[]) => {
      roots.splice(0, roots.length, ...next);
    }),
    find: vi.fn(async (filters?: SampleFilters) =>
      [...rows.values()].filter((r) => !filters?.search || r.filename.toLowerCase().includes(filters.search.toLowerCase())),
    ),
    scanRoots: vi.fn(
      (scanned: string[]) =>
        new Promise<{ added: number; updated: number; removed: number; errors: number }>((resolve) => {
          pendingScans.push({
            roots: scanned,
            finish: () => {
              for (const root of scanned) for (const file of files[root] ?? []) rows.set(file, row(file));
              resolve({ added: 0, updated: 0, removed: 0, errors: 0 });
            },
          });
        }),
    ),
    removeRoot: vi.fn(async (root: string) => {
      roots.splice(0, roots.length, ...roots.filter((r) => r !== root));
      for (const path of [...rows.keys()]) if (path.startsWith(`${root}/`)) rows.delete(path);
      return { roots: [...roots], deletedRows: 0 };
    }),
  };
  const finishScans = () => {
    for (const scan of pendingScans.splice(0)) scan.finish();
  };
  return { library, rows, roots, pendingScans, finishScans };
}

function fresh(groups: ScriptedGroups) {
  setBridge(scriptedBridge(groups));
  const notes: Notification[] = [];
  const store = createLibraryStore({ notify: (n) => notes.push(n) });
  return { store, s: () => store.getState(), notes };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBridge(null);
});

describe('searching', () => {
  it('sends one search for three keys typed within 200 ms, for the whole text; an emptied field sends no filter', async () => {
    const find = vi.fn(async () => [row('/s/kick.wav')]);
    const { s } = fresh({ library: { find } });
    s().search('k');
    await vi.advanceTimersByTimeAsync(50);
    s().search('ki');
    await vi.advanceTimersByTimeAsync(50);
    s().search('kic');
    expect(s().searchQuery).toBe('kic');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(find.mock.calls).toEqual([[{ search: 'kic' }]]);
    s().search('');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(find.mock.calls.at(-1)).toEqual([{}]);
  });

  it('shows the rows of the latest search when answers come back out of order, loading until both have', async () => {
    const answers = [deferred<LibrarySample[]>(), deferred<LibrarySample[]>()];
    let call = 0;
    const { s } = fresh({ library: { find: () => (answers[call++] as (typeof answers)[0]).promise } });
    s().search('sn');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    s().search('kick');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    answers[1]?.resolve([row('/s/kick.wav')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s().loading).toBe(true);
    answers[0]?.resolve([row('/s/snare.wav')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s().samples.map((r) => r.filename)).toEqual(['kick.wav']);
    expect(s().loading).toBe(false);
  });

  it('keeps the rows and ends loading when a search fails', async () => {
    const { s, store } = fresh({ library: { find: async () => Promise.reject(new Error('database is locked')) } });
    store.setState({ samples: [row('/s/a.wav')] });
    s().search('a');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(s()).toMatchObject({ loading: false, samples: [row('/s/a.wav')] });
  });
});

describe('the panel\'s reads and scans', () => {
  it('scans nothing and never sets loading when there are no roots', async () => {
    const index = fakeIndex({}, []);
    const { s, store } = fresh({ library: index.library });
    const loading: boolean[] = [];
    store.subscribe((state) => loading.push(state.loading));
    await s().loadRoots();
    expect(index.library.scanRoots).not.toHaveBeenCalled();
    expect(loading).not.toContain(true);
  });

  it('rebuilds the index once for two panels made while it runs and for one made after, showing the folders it walks meanwhile', async () => {
    const index = fakeIndex({ '/lib': ['/lib/kick.wav'] }, ['/lib']);
    const { s } = fresh({ library: index.library });
    const first = s().loadRoots();
    const second = s().loadRoots();
    await vi.advanceTimersByTimeAsync(0);
    expect(s()).toMatchObject({ rebuilding: true, loading: true, walkingRoots: ['/lib'] });
    index.finishScans();
    await Promise.all([first, second]);
    await s().loadRoots();
    expect(index.library.scanRoots).toHaveBeenCalledTimes(1);
    expect(s()).toMatchObject({ rebuilding: false, loading: false, roots: ['/lib'], walkingRoots: [] });
    expect(s().samples.map((r) => r.path)).toEqual(['/lib/kick.wav']);
  });

  it('does not scan a root again while it is being scanned, and its spinner shows for 800 ms', async () => {
    const index = fakeIndex({ '/lib': ['/lib/kick.wav'] }, ['/lib']);
    const { s } = fresh({ library: index.library });
    const rebuild = s().loadRoots();
    await vi.advanceTimersByTimeAsync(0);
    const refresh = s().refreshRoot('/lib');
    void s().refreshRoot('/lib');
    await vi.advanceTimersByTimeAsync(100);
    index.finishScans();
    await rebuild;
    expect(index.library.scanRoots).toHaveBeenCalledTimes(1);
    expect(s().scanningRoots.has('/lib')).toBe(true);
    await vi.advanceTimersByTimeAsync(MIN_SPINNER_MS);
    await refresh;
    expect(s().scanningRoots.size).toBe(0);
  });

  it('removes a root only after its running scan, so none of its rows come back', async () => {
    const index = fakeIndex({ '/lib/a': ['/lib/a/kick.wav'], '/lib/b': ['/lib/b/snare.wav'] }, ['/lib/a', '/lib/b']);
    const { s, store } = fresh({ library: index.library });
    store.setState({ roots: ['/lib/a', '/lib/b'] });
    const refresh = s().refreshRoot('/lib/a');
    await vi.advanceTimersByTimeAsync(0);
    const removal = s().removeRoot('/lib/a');
    await vi.advanceTimersByTimeAsync(0);
    expect(index.library.removeRoot).not.toHaveBeenCalled();
    // A scan asked for meanwhile does not walk the root being removed.
    void s().refresh();
    index.finishScans();
    await removal;
    index.finishScans();
    await vi.advanceTimersByTimeAsync(MIN_SPINNER_MS + SEARCH_DELAY_MS);
    await refresh;
    expect(index.library.scanRoots.mock.calls).toEqual([[['/lib/a']], [['/lib/b']]]);
    expect([...index.rows.keys()]).toEqual(['/lib/b/snare.wav']);
    expect(s().samples.map((r) => r.path)).toEqual(['/lib/b/snare.wav']);
    expect(s().roots).toEqual(['/lib/b']);
  });
});

describe('clearing', () => {
  it('asks the engine which of its stored roots are favourites, not the lists this store may never have read', async () => {
    const getFavouritedRoots = vi.fn(async () => ['/fav']);
    const { s } = fresh({
      library: {
        getRoots: async () => ['/fav', '/old'],
        getFavouritedRoots,
        pruneLibraryToFavourites: async () => ({ roots: ['/fav'] }),
        find: async () => [row('/fav/kick.wav')],
      },
    });
    await s().clearRoots();
    expect(getFavouritedRoots).toHaveBeenCalledWith(['/fav', '/old']);
    expect(s()).toMatchObject({ roots: ['/fav'], clearingRoots: false, loading: false });
    expect(s().samples.map((r) => r.path)).toEqual(['/fav/kick.wav']);
  });

  it('empties rows and roots when no root is a favourite', async () => {
    const clearAll = vi.fn(async () => ({ deletedRows: 3 }));
    const { s, store } = fresh({ library: { getRoots: async () => ['/old'], getFavouritedRoots: async () => [], clearAll } });
    store.setState({ roots: ['/old'], samples: [row('/old/a.wav')] });
    await s().clearRoots();
    expect(clearAll).toHaveBeenCalled();
    expect(s()).toMatchObject({ roots: [], samples: [] });
  });

  it('brings back the rows and selection after a failed Clear, unless a newer search has landed meanwhile', async () => {
    const favourites = deferred<string[]>();
    const old = row('/lib/old.wav');
    const { s, store, notes } = fresh({
      library: { getRoots: async () => ['/lib'], getFavouritedRoots: () => favourites.promise, find: async () => [row('/lib/new.wav')] },
    });
    store.setState({ samples: [old], selectedSample: old });
    const clear = s().clearRoots();
    void s().clearRoots();
    expect(s()).toMatchObject({ samples: [], selectedSample: null, clearingRoots: true });
    favourites.reject(new Error('disk I/O error'));
    await clear;
    expect(s()).toMatchObject({ samples: [old], selectedSample: old, clearingRoots: false, loading: false });
    expect(notes).toEqual([{ message: 'Clear failed', type: 'error' }]);

    const second = deferred<string[]>();
    store.setState({ samples: [old] });
    setBridge(scriptedBridge({ library: { getRoots: async () => ['/lib'], getFavouritedRoots: () => second.promise, find: async () => [row('/lib/new.wav')] } }));
    const again = s().clearRoots();
    s().search('new');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    second.reject(new Error('disk I/O error'));
    await again;
    expect(s().samples.map((r) => r.path)).toEqual(['/lib/new.wav']);
  });
});

describe('favourite folders', () => {
  it('writes the whole list after each click, a second click removing the folder again', async () => {
    const set = vi.fn(async () => undefined);
    const { s } = fresh({ config: { get: async () => ['/a'], set } });
    await s()._hydrate();
    await s().toggleFavouriteFolder('/b');
    await s().toggleFavouriteFolder('/b');
    expect(set.mock.calls).toEqual([
      ['favouriteFolders', ['/a', '/b']],
      ['favouriteFolders', ['/a']],
    ]);
  });

  it('never writes a list it has not read: a click before the start-up read waits for it, and one after a failed read is refused', async () => {
    const read = deferred<unknown>();
    const set = vi.fn(async () => undefined);
    const get = vi.fn(() => read.promise);
    const { s, notes } = fresh({ config: { get, set } });
    const hydrate = s()._hydrate();
    const click = s().toggleFavouriteFolder('/b');
    read.resolve(['/a']);
    await Promise.all([hydrate, click]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(set.mock.calls).toEqual([['favouriteFolders', ['/a', '/b']]]);

    const failing = fresh({ config: { get: async () => Promise.reject(new Error('EACCES')), set } });
    await failing.s()._hydrate();
    await failing.s().toggleFavouriteFolder('/c');
    expect(set).toHaveBeenCalledTimes(1);
    expect(failing.s().favouriteFolders).toEqual([]);
    expect(failing.notes).toEqual([{ message: 'Favourite folders could not be read', type: 'error' }]);
    expect(notes).toEqual([]);
  });
});

describe('dialogs', () => {
  it('changes nothing and sets no flag when the folder or file dialog is cancelled', async () => {
    const { s, store } = fresh({ dialog: { chooseFolder: async () => null, chooseFiles: async () => [] } });
    const seen = vi.fn();
    store.subscribe(seen);
    await s().addRoot();
    await s().addFiles();
    expect(seen).not.toHaveBeenCalled();
  });

  it('adds a folder to the roots read from the engine, not to a list that may never have loaded', async () => {
    const index = fakeIndex({ '/new': ['/new/hat.wav'] }, ['/kept']);
    const { s } = fresh({ library: index.library, dialog: { chooseFolder: async () => '/new' } });
    const adding = s().addRoot();
    await vi.advanceTimersByTimeAsync(0);
    index.finishScans();
    await adding;
    expect(index.library.setRoots).toHaveBeenCalledWith(['/kept', '/new']);
    expect(s()).toMatchObject({ roots: ['/kept', '/new'], loading: false });
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(s().samples.map((r) => r.path)).toEqual(['/new/hat.wav']);
  });
});
