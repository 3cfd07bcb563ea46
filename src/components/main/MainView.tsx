// The main screen: the top bar with the program's name and the file, MIDI, screen and history commands;
// below it the library panel (or its folded rail) beside the pad grid; and the toast of the program
// store's notification. It owns no program data: every command calls a store action.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useMidiStore } from '../../input/midi.js';
import { getBridge } from '../../state/bridge.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { useProgramStore } from '../../state/programStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { Button } from '../controls/Button.js';
import { PadGrid } from '../grid/PadGrid.js';
import { LibraryPanel, MenuItem, useOutsidePress } from '../library/LibraryPanel.js';
import { committedName, fileTooltips, TOAST_MS } from './mainView.js';
import './mainView.css';

/** The engine's platform name; empty when no engine answers (a page opened for tests). */
function enginePlatform(): string {
  try {
    const platform: unknown = getBridge().platform;
    return typeof platform === 'string' ? platform : '';
  } catch {
    return '';
  }
}

export function MainView() {
  const collapsed = useUiStore((state) => state.libraryCollapsed);
  return (
    <section className="main-view" aria-label="Main screen">
      <TopBar />
      <div className="main-body">
        <aside className={collapsed ? 'main-rail-area' : 'main-library-area'}>{collapsed ? <LibraryRail /> : <LibraryPanel />}</aside>
        <div className="main-pads">
          <PadGrid />
        </div>
      </div>
      <Toast />
    </section>
  );
}

// ---- the top bar -------------------------------------------------------------------------------------

function TopBar() {
  const canUndo = useProgramStore((state) => state.undoStack.length > 0);
  const canRedo = useProgramStore((state) => state.redoStack.length > 0);
  const ui = useUiStore.getState;
  const program = useProgramStore.getState;
  const [tips] = useState(() => fileTooltips(enginePlatform()));

  return (
    <header className="main-top-bar">
      <div className="main-top-left">
        <span className="main-logo" role="img" aria-label="Quorvex" />
        <NameEditor />
      </div>
      <div className="main-top-right">
        <Button title={tips.new} onClick={() => void program().confirmNewProgram()}>
          New
        </Button>
        <Button title={tips.open} onClick={() => void program().openProject()}>
          Open…
        </Button>
        <Button title={tips.save} onClick={() => void program().saveProject()}>
          Save
        </Button>
        <Button title={tips.saveAs} onClick={() => void program().saveProjectAs()}>
          Save As…
        </Button>
        <MidiSelect />
        <Button onClick={() => ui().openMixer()}>Mixer</Button>
        <Button variant="record" onClick={() => ui().openRecord()}>
          Record
        </Button>
        <Button variant="export" onClick={() => ui().openExport()}>
          Export…
        </Button>
        <Button title="Undo" disabled={!canUndo} onClick={() => program().undo()}>
          ↩ Undo
        </Button>
        <Button title="Redo" disabled={!canRedo} onClick={() => program().redo()}>
          ↪ Redo
        </Button>
      </div>
    </header>
  );
}

/** The program's name as a field; a click turns it into a text input until the edit ends. */
function NameEditor() {
  const name = useProgramStore((state) => state.program.programName);
  const [draft, setDraft] = useState<string | null>(null);

  const commit = (): void => {
    if (draft === null) return;
    const typed = committedName(draft, useProgramStore.getState().program.programName);
    setDraft(null);
    if (typed !== null) useProgramStore.getState().setProgramName(typed);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setDraft(null);
    }
  };

  if (draft !== null) {
    return (
      <input
        autoFocus
        className="main-name-input"
        aria-label="Program name"
        value={draft}
        maxLength={16}
        spellCheck={false}
        onFocus={(event) => event.target.select()}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={commit}
      />
    );
  }
  return (
    <button type="button" className="main-name" title="Rename the program" aria-label={`Program name ${name}`} onClick={() => setDraft(name)}>
      {name}
    </button>
  );
}

function MidiSelect() {
  const available = useMidiStore((state) => state.available);
  const inputs = useMidiStore((state) => state.inputs);
  const selectedInputId = useMidiStore((state) => state.selectedInputId);
  const { selectInput } = useMidiStore.getState();
  if (available === false) return null;
  return (
    <label className="main-midi">
      <span className="main-midi-label">MIDI</span>
      <select value={selectedInputId ?? ''} onChange={(event) => selectInput(event.target.value === '' ? null : event.target.value)}>
        <option value="">none</option>
        {inputs.map((input) => (
          <option key={input.id} value={input.id}>
            {input.name}
          </option>
        ))}
      </select>
    </label>
  );
}

// ---- the folded library -------------------------------------------------------------------------------

function LibraryRail() {
  const [menuOpen, setMenuOpen] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setMenuOpen(false), []);

  useOutsidePress(menuOpen, close, areaRef);
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menuOpen, close]);

  // The panel unfolds first, so the added folder or files show in it even when the dialog is cancelled.
  const add = (kind: 'folder' | 'files') => (): void => {
    close();
    useUiStore.getState().expandLibrary();
    const library = useLibraryStore.getState();
    void (kind === 'folder' ? library.addRoot() : library.addFiles());
  };

  return (
    <div className="main-rail" ref={areaRef}>
      <Button variant="icon" title="Expand library" aria-label="Expand library" onClick={() => useUiStore.getState().toggleLibrary()}>
        ▸
      </Button>
      <Button variant="icon" title="Add to library" aria-label="Add to library" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
        +
      </Button>
      {menuOpen ? (
        <div className="control-menu main-rail-menu" role="menu">
          <MenuItem onChoose={add('folder')}>Add Folder…</MenuItem>
          <MenuItem onChoose={add('files')}>Add Files…</MenuItem>
        </div>
      ) : null}
    </div>
  );
}

// ---- the toast -----------------------------------------------------------------------------------------

/** The program store's notification; it clears 3 s after it last changed while this screen shows, or on a click. */
function Toast() {
  const notification = useProgramStore((state) => state.notification);
  useEffect(() => {
    if (notification === null) return;
    const timer = setTimeout(() => useProgramStore.getState().clearNotification(), TOAST_MS);
    return () => clearTimeout(timer);
  }, [notification]);
  if (notification === null) return null;
  return (
    <div
      className={`main-toast main-toast--${notification.type}`}
      role="status"
      onClick={() => useProgramStore.getState().clearNotification()}
    >
      {notification.message}
    </div>
  );
}
