// The library panel, the main screen's left side: "Load" browses the sample library (a folder tree, or
// the flat results of a search) and "PGM" lists the program's sample pool. A held row previews its
// sample; a double-click, Enter or the row menu loads it to a pad; a row drags onto the pad grid. Audio
// files dropped from the desktop anywhere on the panel join the library.
//
// The panel keeps no library data: the rows, roots, favourites and the selection live in the library
// store, the pool in the program store. Its own state (tab, open folders, menus, the pool search) starts
// afresh each time it is made.

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { LibrarySample } from '../../../common/libraryTypes.js';
import { useAudioPreview } from '../../audio/index.js';
import type { PreviewPlayerView } from '../../audio/preview.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { useProgramStore } from '../../state/programStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { Button } from '../controls/Button.js';
import { useFloatingMenu } from '../controls/floatingMenu.js';
import { SAMPLE_TYPE } from '../grid/padGridModel.js';
import {
  arrowTarget,
  buildFolderTree,
  carriesFiles,
  collectVisibleSamples,
  itemIndent,
  poolRowAsSample,
  poolRows,
  sampleBadges,
  sampleRefOf,
  scanTouches,
  searchItems,
  treeItems,
  type FolderTreeNode,
  type ListItem,
  type PoolRow,
} from './libraryView.js';
import { addDroppedFiles, confirmClearLibrary, loadToNextEmpty, openChopForSample } from './panelActions.js';
import './libraryPanel.css';

/** Height of one line of the lists, in pixels. */
export const ROW_HEIGHT = 24;
/** Lines drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 12;

const SAMPLE_HINT = 'Hold to preview · Double-click to load · Right-click for options';
const POOL_HINT = 'Hold to preview · Double-click to load';

type Tab = 'load' | 'pgm';

interface RowMenu {
  x: number;
  y: number;
  sample: LibrarySample;
}

export function LibraryPanel() {
  const [tab, setTab] = useState<Tab>('load');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [rowMenu, setRowMenu] = useState<RowMenu | null>(null);
  const [addMenuOpen, setAddMenuOpen] = useState(false);
  const [dropHover, setDropHover] = useState(false);
  const [poolQuery, setPoolQuery] = useState('');
  const [previewedPool, setPreviewedPool] = useState<number | null>(null);
  const { play, stop, release, playingPath } = useAudioPreview();
  // The player's functions stay the same from one drawing to the next, so rows redraw only for their own changes.
  const preview = useMemo<PreviewControls>(() => ({ play, stop, release }), [play, stop, release]);
  const toggleLibrary = useUiStore((state) => state.toggleLibrary);

  // Each panel made lists the library and brings the index up to date.
  useEffect(() => {
    void useLibraryStore.getState().loadRoots();
  }, []);

  // A held row sounds until the button comes up anywhere; Escape stops every preview (the row menu closes
  // itself on Escape).
  useEffect(() => {
    const onUp = (): void => {
      release();
      setPreviewedPool(null);
    };
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape') stop();
    };
    window.addEventListener('mouseup', onUp);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mouseup', onUp);
      window.removeEventListener('keydown', onKey);
    };
  }, [release, stop]);

  // Drop outline: on while desktop files hover over the panel, off when they leave it or land. Moving
  // from one of the panel's parts onto another enters the new part before it leaves the old one, so the
  // outline goes off only when every part entered has been left.
  const dragDepth = useRef(0);
  const onDragEnter = (event: DragEvent): void => {
    if (!carriesFiles([...event.dataTransfer.types])) return;
    event.preventDefault();
    dragDepth.current += 1;
    setDropHover(true);
  };
  const onDragOver = (event: DragEvent): void => {
    if (!carriesFiles([...event.dataTransfer.types])) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = (event: DragEvent): void => {
    if (!carriesFiles([...event.dataTransfer.types])) return;
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDropHover(false);
  };
  const onDrop = (event: DragEvent): void => {
    if (!carriesFiles([...event.dataTransfer.types])) return;
    event.preventDefault();
    dragDepth.current = 0;
    setDropHover(false);
    void addDroppedFiles([...event.dataTransfer.files]);
  };

  return (
    <div
      className={`library-panel${dropHover ? ' library-panel--drop' : ''}`}
      role="region"
      aria-label="Library"
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <header className="library-header">
        <Button variant="icon" className="library-collapse" title="Collapse library" aria-label="Collapse library" onClick={toggleLibrary}>
          ◂
        </Button>
        <div className="library-tabs" role="tablist">
          <Button size="sm" role="tab" aria-selected={tab === 'load'} active={tab === 'load'} onClick={() => setTab('load')}>
            Load
          </Button>
          <Button size="sm" role="tab" aria-selected={tab === 'pgm'} active={tab === 'pgm'} onClick={() => setTab('pgm')}>
            PGM
          </Button>
        </div>
      </header>
      {tab === 'load' ? (
        <LoadTab
          preview={preview}
          playingPath={playingPath}
          expanded={expanded}
          setExpanded={setExpanded}
          addMenuOpen={addMenuOpen}
          setAddMenuOpen={setAddMenuOpen}
          openRowMenu={setRowMenu}
        />
      ) : (
        <PgmTab preview={preview} query={poolQuery} setQuery={setPoolQuery} previewed={previewedPool} setPreviewed={setPreviewedPool} />
      )}
      {rowMenu !== null ? <SampleMenu menu={rowMenu} close={() => setRowMenu(null)} /> : null}
    </div>
  );
}

// ---- shared pieces ---------------------------------------------------------------------------------

function SearchInput({ value, onChange, label }: { value: string; onChange: (text: string) => void; label: string }) {
  return (
    <input
      type="search"
      className="library-search"
      placeholder="Search samples…"
      aria-label={label}
      value={value}
      spellCheck={false}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/** An entry of a menu, in the shared menu look. */
export function MenuItem({ onChoose, disabled, children }: { onChoose: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" className="control-menu-item" disabled={disabled} onClick={onChoose}>
      {children}
    </button>
  );
}

/** Closes a menu on any mouse press outside `inside` (and `also`, the control that opens it). */
export function useOutsidePress(open: boolean, close: () => void, inside: React.RefObject<HTMLElement | null>, also?: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!open) return;
    const onDown = (event: globalThis.MouseEvent): void => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (inside.current?.contains(target) === true || also?.current?.contains(target) === true) return;
      close();
    };
    window.addEventListener('mousedown', onDown, true);
    return () => window.removeEventListener('mousedown', onDown, true);
  }, [open, close, inside, also]);
}

function Badges({ sample }: { sample: LibrarySample }) {
  return (
    <span className="row-badges">
      {sampleBadges(sample).map((badge, at) => (
        <span key={at} className={`row-badge${badge.warn === true ? ' row-badge--warn' : ''}`}>
          {badge.text}
        </span>
      ))}
    </span>
  );
}

// ---- the Load tab ------------------------------------------------------------------------------------

/** The player without its playing mark. */
type PreviewControls = Omit<PreviewPlayerView, 'playingPath'>;

interface LoadTabProps {
  preview: PreviewControls;
  playingPath: string | null;
  expanded: ReadonlySet<string>;
  setExpanded: (update: (old: ReadonlySet<string>) => ReadonlySet<string>) => void;
  addMenuOpen: boolean;
  setAddMenuOpen: (open: boolean | ((old: boolean) => boolean)) => void;
  openRowMenu: (menu: RowMenu) => void;
}

function LoadTab({ preview, playingPath, expanded, setExpanded, addMenuOpen, setAddMenuOpen, openRowMenu }: LoadTabProps) {
  const samples = useLibraryStore((state) => state.samples);
  const searchQuery = useLibraryStore((state) => state.searchQuery);
  const loading = useLibraryStore((state) => state.loading);
  const rebuilding = useLibraryStore((state) => state.rebuilding);
  const roots = useLibraryStore((state) => state.roots);
  const walkingRoots = useLibraryStore((state) => state.walkingRoots);
  const scanningRoots = useLibraryStore((state) => state.scanningRoots);
  const clearingRoots = useLibraryStore((state) => state.clearingRoots);
  const library = useLibraryStore.getState;

  const searching = searchQuery !== '';
  // The tree is built only when the rows or roots change, and not at all while searching.
  const tree = useMemo(() => (searching ? null : buildFolderTree(samples, roots)), [searching, samples, roots]);
  const items = useMemo(() => (tree === null ? searchItems(samples) : treeItems(tree, expanded)), [tree, samples, expanded]);

  const addRef = useRef<HTMLDivElement>(null);
  const closeAdd = useCallback(() => setAddMenuOpen(false), [setAddMenuOpen]);
  useOutsidePress(addMenuOpen, closeAdd, addRef);

  const scanRunning = walkingRoots.length > 0 || scanningRoots.size > 0;
  const empty = roots.length === 0 && samples.length === 0;

  const toggleFolder = useCallback(
    (path: string) =>
      setExpanded((old) => {
        const next = new Set(old);
        if (!next.delete(path)) next.add(path);
        return next;
      }),
    [setExpanded],
  );

  const onClear = async (): Promise<void> => {
    if (await confirmClearLibrary()) await library().clearRoots();
  };

  return (
    <div className="library-tab">
      <div className="library-toolbar">
        <SearchInput value={searchQuery} onChange={(text) => library().search(text)} label="Search the library" />
        <div className="library-add" ref={addRef}>
          <Button size="sm" aria-haspopup="menu" aria-expanded={addMenuOpen} onClick={() => setAddMenuOpen((open) => !open)}>
            Add
          </Button>
          {addMenuOpen ? (
            <div className="control-menu library-add-menu" role="menu">
              <MenuItem
                onChoose={() => {
                  closeAdd();
                  void library().addRoot();
                }}
              >
                Add Folder
              </MenuItem>
              <MenuItem
                onChoose={() => {
                  closeAdd();
                  void library().addFiles();
                }}
              >
                Add File
              </MenuItem>
            </div>
          ) : null}
        </div>
        <Button size="sm" title="Clear library" disabled={scanRunning || clearingRoots} onClick={() => void onClear()}>
          Clear
        </Button>
      </div>
      {empty ? (
        <div className="library-empty">
          <p>No library folders configured.</p>
          <p>Add a folder or drop audio files to get started.</p>
          <Button variant="primary" onClick={() => void library().addRoot()}>
            Add Folder
          </Button>
        </div>
      ) : (
        <>
          {loading ? <div className="library-status">{rebuilding ? 'Rebuilding index…' : 'Scanning…'}</div> : null}
          <SampleList
            items={items}
            preview={preview}
            playingPath={playingPath}
            loading={loading}
            toggleFolder={toggleFolder}
            openRowMenu={openRowMenu}
            rootBusy={(root) => scanningRoots.has(root) || scanTouches(walkingRoots, root) || clearingRoots}
          />
        </>
      )}
    </div>
  );
}

interface SampleListProps {
  items: readonly ListItem[];
  preview: PreviewControls;
  playingPath: string | null;
  loading: boolean;
  toggleFolder: (path: string) => void;
  openRowMenu: (menu: RowMenu) => void;
  rootBusy: (root: string) => boolean;
}

function SampleList({ items, preview, playingPath, loading, toggleFolder, openRowMenu, rootBusy }: SampleListProps) {
  const selectedPath = useLibraryStore((state) => state.selectedSample?.path ?? null);
  const favourites = useLibraryStore((state) => state.favouriteFolders);
  const scanningRoots = useLibraryStore((state) => state.scanningRoots);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The arrow keys walk the samples among the lines; both orders are made only when the lines change.
  const visible = useMemo(() => collectVisibleSamples(items), [items]);
  const lineOf = useMemo(() => {
    const at = new Map<string, number>();
    items.forEach((item, line) => {
      if (item.kind === 'sample') at.set(item.sample.path, line);
    });
    return at;
  }, [items]);

  // Only the lines near the view are in the page, however long the list. The key function changes only
  // with the lines: a new one makes the virtualizer lay out every line again.
  const getItemKey = useCallback(
    (line: number) => {
      const item = items[line];
      return item === undefined ? line : item.kind === 'folder' ? `d:${item.node.fullPath}` : `s:${item.sample.path}`;
    },
    [items],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    getItemKey,
  });

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const target = arrowTarget(visible, selectedPath, event.key);
      const sample = target === null ? undefined : visible[target];
      if (sample === undefined) return;
      useLibraryStore.getState().selectSample(sample);
      void preview.play(sample.path, { mode: 'mono' });
      const line = lineOf.get(sample.path);
      if (line !== undefined) virtualizer.scrollToIndex(line, { align: 'auto' });
      return;
    }
    if (event.key === 'Enter') {
      const selected = useLibraryStore.getState().selectedSample;
      if (selected === null) return;
      event.preventDefault();
      loadToNextEmpty(sampleRefOf(selected));
    }
  };

  if (items.length === 0 && !loading) {
    return <div className="library-none">No samples found.</div>;
  }

  return (
    <div ref={scrollRef} className="library-list" role="listbox" aria-label="Samples" tabIndex={0} onKeyDown={onKeyDown}>
      <div className="library-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((line) => {
          const item = items[line.index];
          if (item === undefined) return null;
          if (item.kind === 'folder') {
            return (
              <FolderRow
                key={line.key}
                top={line.start}
                node={item.node}
                indent={itemIndent(item)}
                open={item.open}
                isRoot={item.isRoot}
                favourite={item.isRoot && favourites.includes(item.node.fullPath)}
                scanning={item.isRoot && scanningRoots.has(item.node.fullPath)}
                busy={item.isRoot && rootBusy(item.node.fullPath)}
                toggle={toggleFolder}
              />
            );
          }
          return (
            <SampleRow
              key={line.key}
              top={line.start}
              sample={item.sample}
              indent={itemIndent(item)}
              selected={item.sample.path === selectedPath}
              playing={item.sample.path === playingPath}
              preview={preview}
              openRowMenu={openRowMenu}
            />
          );
        })}
      </div>
    </div>
  );
}

/** A line's place in the list: its top edge, in pixels. */
function placed(top: number, indent: number): React.CSSProperties {
  return { transform: `translateY(${top}px)`, height: ROW_HEIGHT, paddingLeft: indent };
}

interface FolderRowProps {
  top: number;
  node: FolderTreeNode;
  indent: number;
  open: boolean;
  isRoot: boolean;
  favourite: boolean;
  scanning: boolean;
  busy: boolean;
  toggle: (path: string) => void;
}

const FolderRow = memo(function FolderRow({ top, node, indent, open, isRoot, favourite, scanning, busy, toggle }: FolderRowProps) {
  const library = useLibraryStore.getState;
  // The root's own controls neither open nor close the folder.
  const own = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  return (
    <div
      className="library-line folder-row"
      style={placed(top, indent)}
      aria-expanded={open}
      title={node.fullPath}
      onClick={() => toggle(node.fullPath)}
    >
      <span className="folder-chevron" aria-hidden="true">
        {open ? '▾' : '▸'}
      </span>
      <span className="folder-icon" aria-hidden="true" />
      <span className="folder-name">{node.name}</span>
      {isRoot ? (
        <span className="folder-controls">
          <button
            type="button"
            className={`folder-control folder-star${favourite ? ' folder-star--on' : ''}`}
            title={favourite ? 'Remove from favourites' : 'Add to favourites'}
            aria-label={favourite ? 'Remove from favourites' : 'Add to favourites'}
            aria-pressed={favourite}
            onClick={own(() => void library().toggleFavouriteFolder(node.fullPath))}
          >
            {favourite ? '★' : '☆'}
          </button>
          <button
            type="button"
            className={`folder-control folder-rescan${scanning ? ' folder-rescan--on' : ''}`}
            title="Rescan this folder"
            aria-label="Rescan this folder"
            onClick={own(() => void library().refreshRoot(node.fullPath))}
          >
            <span className="folder-rescan-symbol">⟳</span>
          </button>
          <button
            type="button"
            className="folder-control folder-remove"
            title="Remove folder from library"
            aria-label="Remove folder from library"
            disabled={busy}
            onClick={own(() => void library().removeRoot(node.fullPath))}
          >
            ✕
          </button>
        </span>
      ) : null}
    </div>
  );
});

interface SampleRowProps {
  top: number;
  sample: LibrarySample;
  indent: number;
  selected: boolean;
  playing: boolean;
  preview: PreviewControls;
  openRowMenu: (menu: RowMenu) => void;
}

const SampleRow = memo(function SampleRow({ top, sample, indent, selected, playing, preview, openRowMenu }: SampleRowProps) {
  const onMouseDown = (): void => {
    useLibraryStore.getState().selectSample(sample);
    void preview.play(sample.path, { mode: 'noteoff' });
  };
  const onDragStart = (event: DragEvent): void => {
    event.dataTransfer.setData(SAMPLE_TYPE, JSON.stringify(sampleRefOf(sample)));
    event.dataTransfer.effectAllowed = 'copy';
  };
  return (
    <div
      className={`library-line sample-row${selected ? ' sample-row--selected' : ''}${playing ? ' sample-row--playing' : ''}`}
      style={placed(top, indent + 6)}
      role="option"
      aria-selected={selected}
      aria-label={sample.filename}
      title={`${sample.path}\n${SAMPLE_HINT}`}
      draggable
      onMouseDown={onMouseDown}
      onMouseLeave={preview.release}
      onDoubleClick={() => loadToNextEmpty(sampleRefOf(sample))}
      onContextMenu={(event) => {
        event.preventDefault();
        openRowMenu({ x: event.clientX, y: event.clientY, sample });
      }}
      onDragStart={onDragStart}
      onDragEnd={preview.release}
    >
      {playing ? (
        <span className="row-playing" aria-hidden="true">
          ▶
        </span>
      ) : null}
      <span className="row-name">{sample.filename}</span>
      <Badges sample={sample} />
      <ChopButton onChop={() => openChopForSample(sample)} />
    </div>
  );
});

/** The row's "Chop" button: its press neither selects nor previews the row. */
function ChopButton({ onChop }: { onChop: () => void }) {
  return (
    <Button
      size="sm"
      className="row-chop"
      title="Chop sample"
      onMouseDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onChop();
      }}
    >
      Chop
    </Button>
  );
}

function SampleMenu({ menu, close }: { menu: RowMenu; close: () => void }) {
  const selectedPad = useProgramStore((state) => state.selectedPadIndex);
  const ref = useRef<HTMLDivElement>(null);
  // At the pointer, kept inside the window; a press outside it or Escape closes it.
  const place = useFloatingMenu(ref, menu.x, menu.y, close);
  const choose = (action: () => void) => () => {
    close();
    action();
  };
  return createPortal(
    <div ref={ref} className="control-menu" role="menu" style={place}>
      <MenuItem onChoose={choose(() => loadToNextEmpty(sampleRefOf(menu.sample)))}>Load to next empty pad</MenuItem>
      <MenuItem
        disabled={selectedPad === null}
        onChoose={choose(() => {
          if (selectedPad !== null) useProgramStore.getState().assignSample(selectedPad, sampleRefOf(menu.sample));
        })}
      >
        Load to selected pad
      </MenuItem>
      <MenuItem onChoose={choose(() => openChopForSample(menu.sample))}>Chop sample</MenuItem>
    </div>,
    document.body,
  );
}

// ---- the PGM tab -------------------------------------------------------------------------------------

interface PgmTabProps {
  preview: PreviewControls;
  query: string;
  setQuery: (text: string) => void;
  previewed: number | null;
  setPreviewed: (index: number | null) => void;
}

function PgmTab({ preview, query, setQuery, previewed, setPreviewed }: PgmTabProps) {
  const samples = useProgramStore((state) => state.program.samples);
  const pads = useProgramStore((state) => state.program.pads);
  const selectedPath = useLibraryStore((state) => state.selectedSample?.path ?? null);
  const rows = useMemo(() => poolRows({ samples, pads }, query), [samples, pads, query]);

  const press = (row: PoolRow): void => {
    setPreviewed(row.index);
    useLibraryStore.getState().selectSample(poolRowAsSample(row));
    if (row.path === null) {
      // Nothing to sound, but the press still ends the other previews.
      preview.stop();
      return;
    }
    void preview.play(row.path, { mode: 'noteoff', fromSec: row.trimStart ?? null, toSec: row.trimEnd ?? null });
  };
  const leave = (): void => {
    setPreviewed(null);
    preview.release();
  };

  return (
    <div className="library-tab">
      <div className="library-toolbar">
        <SearchInput value={query} onChange={setQuery} label="Search the program's samples" />
      </div>
      {rows.length === 0 ? (
        <div className="library-none">No samples in program.</div>
      ) : (
        <div className="library-list" role="listbox" aria-label="Program samples">
          {rows.map((row) => (
            <PoolLine
              key={row.index}
              row={row}
              selected={row.path !== null && row.path === selectedPath}
              previewed={previewed === row.index}
              onPress={press}
              onLeave={leave}
              onRemove={() => {
                if (previewed === row.index) leave();
                useProgramStore.getState().removeSampleFromPool(row.index);
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

const STATUS_MARKS: Record<string, { mark: string; title: string }> = {
  missing: { mark: '⚠', title: 'Sample missing — relink this sample' },
  ambiguous: { mark: '?', title: 'Matched more than one library file — check assignment' },
};

interface PoolLineProps {
  row: PoolRow;
  selected: boolean;
  previewed: boolean;
  onPress: (row: PoolRow) => void;
  onLeave: () => void;
  onRemove: () => void;
}

function PoolLine({ row, selected, previewed, onPress, onLeave, onRemove }: PoolLineProps) {
  const status = row.status === undefined ? undefined : STATUS_MARKS[row.status];
  const path = row.path;
  const noPress = (event: MouseEvent) => event.stopPropagation();
  let statusMark: ReactNode = null;
  if (status !== undefined) {
    statusMark = (
      <span className="pool-status" title={status.title} aria-label={status.title}>
        {status.mark}
      </span>
    );
  }
  return (
    <div
      className={[
        'library-line',
        'sample-row',
        'pool-row',
        selected ? 'sample-row--selected' : '',
        previewed ? 'sample-row--playing' : '',
        row.status === 'missing' || row.status === 'ambiguous' ? `pool-row--${row.status}` : '',
      ]
        .filter(Boolean)
        .join(' ')}
      style={{ height: ROW_HEIGHT, paddingLeft: 6 }}
      role="option"
      aria-selected={selected}
      aria-label={row.filename}
      title={`${path ?? ''}\n${POOL_HINT}`}
      draggable={path !== null}
      onMouseDown={() => onPress(row)}
      onMouseLeave={onLeave}
      onDoubleClick={() => {
        if (path !== null) loadToNextEmpty({ name: row.filename, path });
      }}
      onDragStart={(event) => {
        if (path === null) return;
        event.dataTransfer.setData(SAMPLE_TYPE, JSON.stringify({ name: row.filename, path }));
        event.dataTransfer.effectAllowed = 'copy';
      }}
      onDragEnd={onLeave}
    >
      {previewed ? (
        <span className="row-playing" aria-hidden="true">
          ▶
        </span>
      ) : null}
      {statusMark}
      <span className="row-name">{row.filename}</span>
      <span className="row-badges">
        <span className={`row-badge${row.assignmentLabel === 'unassigned' ? ' row-badge--warn' : ''}`}>{row.assignmentLabel}</span>
      </span>
      <button
        type="button"
        className="pool-remove"
        title="Remove sample from program"
        aria-label="Remove sample from program"
        onMouseDown={noPress}
        onDoubleClick={noPress}
        onClick={(event) => {
          event.stopPropagation();
          onRemove();
        }}
      >
        ✕
      </button>
      <ChopButton onChop={() => useUiStore.getState().openChop({ kind: 'program', index: row.index })} />
    </div>
  );
}
