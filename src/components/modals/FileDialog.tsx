// The in-window open, folder and save dialog the engine shows through `ui.showFileDialog`. The window has
// no file access of its own: it browses through `dialogFs`, whose listings answer only for the dialog
// that is open, and answers the chosen paths (or null when cancelled); the engine checks them before it
// answers the operation that asked for the dialog.

import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import type { BridgeClient } from '../../../bridge/client.js';
import type { DialogFolderEntry, DialogListing, DialogPlace, FileDialogRequest } from '../../../common/ipc/api.js';
import {
  baseName,
  defaultButtonLabel,
  defaultTitle,
  filterLabel,
  findEntry,
  isSelectable,
  joinPath,
  nameProblem,
  visibleEntries,
  withFilterExtension,
} from './fileDialogModel.js';
import { handlesEnterItself, useModalKeys, type ModalKey } from './useModalKeys.js';
import './modals.css';

/** The listings the dialog browses with: the bridge's `dialogFs` group. */
export type DialogFs = Pick<BridgeClient['dialogFs'], 'list' | 'places' | 'makeFolder'>;

/**
 * onAnswer is called at most once for a mounted dialog. Closing is left to the host: after
 * answering, this component changes nothing in its own state.
 */
export interface FileDialogProps {
  request: FileDialogRequest;
  fs: DialogFs;
  onAnswer: (paths: string[] | null) => void;
}

/**
 * Exactly one of the three states holds at a time. The path kept while loading and after an error
 * is the one that was asked for, while a ready view takes its path from the listing itself.
 */
type FolderView =
  | { status: 'loading'; path: string }
  | { status: 'ready'; listing: DialogListing }
  | { status: 'error'; path: string; message: string };

/**
 * The draft of the inline new-folder row; null in its place means the row is closed. The error
 * belongs to the name as last submitted, so typing clears it.
 */
interface NewFolderDraft {
  name: string;
  error: string | null;
  busy: boolean;
}

const NEW_FOLDER_NAME = 'New Folder';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Navigation goes through open, which fills view; entries is the filtered form of that listing.
 * Clicks, arrow keys and typing change selected, anchor and name, and primary turns these into
 * paths according to mode. Each way out, cancelling included, ends in answer. State starts from
 * the request and is not brought up to date if the request later changes.
 */
export function FileDialog({ request, fs, onAnswer }: FileDialogProps) {
  const { dialogId, mode } = request;
  const filters = useMemo(() => request.filters ?? [], [request.filters]);
  const title = request.title ?? defaultTitle(mode);
  const buttonLabel = request.buttonLabel ?? defaultButtonLabel(mode);

  const [places, setPlaces] = useState<DialogPlace[]>([]);
  const [view, setView] = useState<FolderView>({ status: 'loading', path: request.defaultFolder });
  const [filterIndex, setFilterIndex] = useState(0);
  // Holds entry names, not paths, so it means something only together with the folder in view;
  // open clears it for that reason.
  const [selected, setSelected] = useState<readonly string[]>([]);
  // The entry that a Shift click extends from and the arrow keys move from. Null means neither has
  // a starting point yet.
  const [anchor, setAnchor] = useState<string | null>(null);
  const [name, setName] = useState(request.defaultName ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  // Non-null while the replace question is up. It keeps the path worked out when the question was
  // raised, so agreeing answers exactly that path.
  const [replacing, setReplacing] = useState<{ name: string; path: string } | null>(null);
  const [newFolder, setNewFolder] = useState<NewFolderDraft | null>(null);

  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const newFolderRowRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, because it changes at once: a second click or key press handled
  // before the next render already sees it set.
  const answeredRef = useRef(false);
  const mountedRef = useRef(true);
  /** Only the newest listing request may fill the view: a slow answer for a folder left behind is dropped. */
  const listTicket = useRef(0);
  const titleId = useId();

  const filter = filters[filterIndex];
  // Gives the path bar and the places list a folder to show in all three states, so a folder that
  // is loading or failed to load is still named.
  const current = view.status === 'ready' ? view.listing.path : view.path;
  // Empty unless the view is ready, so nothing from the previous folder can be clicked or
  // confirmed while the next one loads. Without filters, filter is undefined and is passed on as
  // such.
  const entries = useMemo(() => (view.status === 'ready' ? visibleEntries(view.listing.entries, filter) : []), [view, filter]);

  const answer = useCallback(
    (paths: string[] | null) => {
      if (answeredRef.current) return;
      answeredRef.current = true;
      onAnswer(paths);
    },
    [onAnswer],
  );

  const open = useCallback(
    (path: string, select?: string) => {
      // Example: opening one folder takes ticket 1 and a quick click on another takes ticket 2.
      // When the first answer arrives, 1 no longer equals 2 and it is ignored, whether it
      // succeeded or failed.
      const ticket = ++listTicket.current;
      setView({ status: 'loading', path });
      setSelected([]);
      setAnchor(null);
      fs.list({ dialogId, path }).then(
        (listing) => {
          if (!mountedRef.current || ticket !== listTicket.current) return;
          setView({ status: 'ready', listing });
          // The selection is applied only once the listing is in, after the clearing above.
          // createFolder uses this to highlight the folder it has just made.
          if (select !== undefined) {
            setSelected([select]);
            setAnchor(select);
          }
        },
        (failure: unknown) => {
          if (!mountedRef.current || ticket !== listTicket.current) return;
          setView({ status: 'error', path, message: messageOf(failure) });
        },
      );
    },
    [fs, dialogId],
  );

  useEffect(() => {
    // Set again here and not only at creation, because the cleanup below sets it to false. If
    // React runs the effect a second time, as Strict Mode does in development, answers would
    // otherwise be dropped for good.
    mountedRef.current = true;
    open(request.defaultFolder);
    // The places are a convenience: if they cannot be listed the failure is only logged, and
    // browsing goes on with an empty side list.
    fs.places(dialogId).then(
      (found) => {
        if (mountedRef.current) setPlaces(found);
      },
      (failure: unknown) => console.error(`[FileDialog] could not list the places: ${messageOf(failure)}`),
    );
    if (mode === 'save' && nameRef.current !== null) {
      const input = nameRef.current;
      input.focus();
      // Select the name without its extension, ready to be typed over.
      const dot = input.value.lastIndexOf('.');
      // For "report.txt" the dot is at 6, so characters 0 to 6, "report", are selected. For ".env"
      // the dot is at 0, and with no dot it is -1; both select the whole name.
      input.setSelectionRange(0, dot > 0 ? dot : input.value.length);
    } else {
      listRef.current?.focus();
    }
    return () => {
      mountedRef.current = false;
    };
    // Runs once per dialog: the host gives every request a dialog of its own.
  }, []);

  // ---- choosing ---------------------------------------------------------------------------------

  function confirmSave(typed: string): void {
    // A save needs a ready listing, because the checks below for folders and existing files look
    // the name up in its entries.
    if (view.status !== 'ready') return;
    const trimmed = typed.trim();
    if (trimmed === '') return;
    const problem = nameProblem(trimmed);
    if (problem !== null) {
      setNameError(problem);
      return;
    }
    const folder = view.listing.path;
    // The unfiltered entries, not the visible ones: a file hidden by the current filter still has
    // to raise the replace question.
    const all = view.listing.entries;
    // A typed folder name opens that folder, as the list would.
    const typedFolder = findEntry(all, trimmed);
    if (typedFolder?.kind === 'folder') {
      // The typed text named a folder, so it is cleared rather than left behind as the name of the
      // file to save.
      setName('');
      open(joinPath(folder, typedFolder.name));
      return;
    }
    const finalName = withFilterExtension(trimmed, filter);
    const path = joinPath(folder, finalName);
    // A second lookup is needed because the extension step may have changed the name. If "notes"
    // becomes "notes.txt", the first lookup said nothing about a "notes.txt" already in the
    // folder.
    const existing = findEntry(all, finalName);
    if (existing?.kind === 'folder') {
      setNameError(`"${finalName}" is a folder.`);
      return;
    }
    if (existing !== undefined) {
      // Nothing is answered yet. The question shows the name as listed, while the path is built
      // from the final name.
      setReplacing({ name: existing.name, path });
      return;
    }
    answer([path]);
  }

  function primary(): void {
    if (view.status !== 'ready') return;
    const folder = view.listing.path;
    if (mode === 'save') {
      confirmSave(name);
      return;
    }
    // Filtering entries rather than mapping selected puts the answer in list order, not click
    // order, and drops names that are not visible or not selectable in this mode.
    const chosen = entries.filter((entry) => selected.includes(entry.name) && isSelectable(entry, mode));
    if (mode === 'openFolder') {
      const picked = chosen.find((entry) => entry.kind === 'folder');
      // With no folder selected, the folder being viewed is itself the answer.
      answer([picked ? joinPath(folder, picked.name) : folder]);
      return;
    }
    // Files take precedence: if files and folders are selected together, only the files are
    // answered.
    const files = chosen.filter((entry) => entry.kind === 'file');
    if (files.length > 0) {
      const answered = mode === 'openFile' ? files.slice(0, 1) : files;
      answer(answered.map((entry) => joinPath(folder, entry.name)));
      return;
    }
    // No file is selected here. A single folder is opened instead of answered, and with several
    // folders nothing happens.
    const [only] = chosen;
    if (chosen.length === 1 && only !== undefined && only.kind === 'folder') open(joinPath(folder, only.name));
  }

  // Choosing a folder needs no selection, since the viewed folder will do. Saving needs a name
  // that is not blank, and opening needs at least one selected entry that is still visible.
  const canConfirm =
    view.status === 'ready' &&
    (mode === 'openFolder' ||
      (mode === 'save' ? name.trim() !== '' : entries.some((entry) => selected.includes(entry.name))));

  // ---- the list ---------------------------------------------------------------------------------

  function onEntryClick(entry: DialogFolderEntry, event: ReactMouseEvent): void {
    if (!isSelectable(entry, mode)) return;
    if (mode === 'openFiles' && (event.ctrlKey || event.metaKey)) {
      // Ctrl or Cmd click toggles one entry and keeps the others. The anchor moves to it even when
      // the click deselected it.
      setSelected((old) => (old.includes(entry.name) ? old.filter((n) => n !== entry.name) : [...old, entry.name]));
      setAnchor(entry.name);
      return;
    }
    // With no anchor, or one that is no longer in the list, this falls through to a plain single
    // selection.
    if (mode === 'openFiles' && event.shiftKey && anchor !== null) {
      const pickable = entries.filter((e) => isSelectable(e, mode));
      const from = pickable.findIndex((e) => e.name === anchor);
      const to = pickable.findIndex((e) => e.name === entry.name);
      if (from >= 0 && to >= 0) {
        const [low, high] = from <= to ? [from, to] : [to, from];
        // With entries a, b, c, d, the anchor on d and a Shift click on b, from is 3 and to is 1,
        // so slice(1, 4) selects b, c and d. The anchor stays on d, so the next Shift click
        // measures from the same end.
        setSelected(pickable.slice(low, high + 1).map((e) => e.name));
        return;
      }
    }
    setSelected([entry.name]);
    setAnchor(entry.name);
    // Only a file fills the name field; selecting a folder leaves what was typed.
    if (mode === 'save' && entry.kind === 'file') {
      setName(entry.name);
      setNameError(null);
    }
  }

  function onEntryDoubleClick(entry: DialogFolderEntry): void {
    // Folders are tested before isSelectable, so a double click enters a folder even in a mode
    // where it cannot be selected.
    if (entry.kind === 'folder') {
      open(joinPath(current, entry.name));
    } else if (mode === 'save') {
      // The name is passed directly instead of being read from the field, and takes the same
      // checks as a typed one, including the replace question.
      confirmSave(entry.name);
    } else if (isSelectable(entry, mode)) {
      answer([joinPath(current, entry.name)]);
    }
  }

  function moveSelection(step: 1 | -1): void {
    const pickable = entries.filter((e) => isSelectable(e, mode));
    if (pickable.length === 0) return;
    const last = anchor === null ? -1 : pickable.findIndex((e) => e.name === anchor);
    // Without a usable anchor, Down starts at the first entry and Up at the last. Otherwise the
    // index is clamped: with 5 entries and last at 4, Down gives min(4, 5) = 4, so the selection
    // stops at the end instead of wrapping.
    const next = pickable[last < 0 ? (step > 0 ? 0 : pickable.length - 1) : Math.min(pickable.length - 1, Math.max(0, last + step))];
    if (next === undefined) return;
    setSelected([next.name]);
    setAnchor(next.name);
    if (mode === 'save' && next.kind === 'file') setName(next.name);
    // CSS.escape keeps quotes and backslashes in a file name from breaking the selector. The
    // optional call skips scrolling where the DOM does not implement scrollIntoView.
    listRef.current?.querySelector(`[data-name="${CSS.escape(next.name)}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }

  // ---- new folder -------------------------------------------------------------------------------

  function createFolder(): void {
    // The busy check keeps a repeated Enter from asking for the same folder again while the first
    // request is pending; the Create button is disabled for the same time.
    if (newFolder === null || newFolder.busy || view.status !== 'ready') return;
    const folderName = newFolder.name.trim();
    if (folderName === '') return;
    const problem = nameProblem(folderName);
    if (problem !== null) {
      setNewFolder({ ...newFolder, error: problem });
      return;
    }
    const parent = view.listing.path;
    setNewFolder({ ...newFolder, busy: true, error: null });
    fs.makeFolder({ dialogId, parent, name: folderName }).then(
      (made) => {
        if (!mountedRef.current) return;
        setNewFolder(null);
        // Lists the parent again so the new folder appears, then selects it. Focus goes to the
        // list because the input that held it disappears with the row.
        open(parent, baseName(made));
        listRef.current?.focus();
      },
      (failure: unknown) => {
        if (!mountedRef.current) return;
        // Works on the latest draft, not the one captured at the start: the row may have been
        // cancelled meanwhile, and then the failure is not shown, or retyped, and then the newer
        // text is kept.
        setNewFolder((draft) => (draft === null ? null : { ...draft, busy: false, error: messageOf(failure) }));
      },
    );
  }

  // ---- keys -------------------------------------------------------------------------------------

  const onKeyDown = useModalKeys(rootRef, (key: ModalKey) => {
    const inNewFolderRow = key.target instanceof Node && newFolderRowRef.current?.contains(key.target) === true;
    if (key.key === 'Escape') {
      key.preventDefault();
      // Escape closes one layer at a time: the replace question, then the new-folder row, and only
      // then the dialog.
      if (replacing !== null) setReplacing(null);
      else if (newFolder !== null) setNewFolder(null);
      else answer(null);
      return;
    }
    // Enter during text composition belongs to the input method, which uses it to accept the text.
    // While the replace question is up, Enter is left to whichever of its buttons has focus.
    if (key.key !== 'Enter' || key.isComposing || replacing !== null) return;
    if (inNewFolderRow) {
      if (!handlesEnterItself(key.target)) {
        key.preventDefault();
        createFolder();
      }
      // Returns in either case, so an Enter inside the new-folder row never reaches primary and
      // cannot confirm the whole dialog.
      return;
    }
    if (handlesEnterItself(key.target)) return;
    key.preventDefault();
    primary();
  });

  function onListKeyDown(event: ReactKeyboardEvent): void {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Stops the browser from also scrolling the list. The handler sits on the list alone, so
      // arrow keys in the text fields keep their usual meaning.
      event.preventDefault();
      moveSelection(event.key === 'ArrowDown' ? 1 : -1);
    }
  }

  // ---- drawing ----------------------------------------------------------------------------------

  const parent = view.status === 'ready' ? view.listing.parent : null;

  return (
    <div
      ref={rootRef}
      className={`modal file-dialog file-dialog--${mode}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onKeyDown={onKeyDown}
    >
      <h2 id={titleId} className="modal-title">
        {title}
      </h2>

      <div className="file-dialog-pathbar">
        <button type="button" onClick={() => parent !== null && open(parent)} disabled={parent === null} title="Up to the parent folder">
          Up
        </button>
        <div className="file-dialog-path" title={current} aria-label="Folder">
          {current}
        </div>
      </div>

      <div className="file-dialog-body">
        <nav className="file-dialog-places" aria-label="Places">
          {places.map((place) => (
            <button
              key={place.path}
              type="button"
              className={place.path === current ? 'file-dialog-place is-current' : 'file-dialog-place'}
              title={place.path}
              onClick={() => open(place.path)}
            >
              {place.label}
            </button>
          ))}
        </nav>

        <div
          ref={listRef}
          className="file-dialog-list"
          role="listbox"
          aria-label="Contents"
          aria-multiselectable={mode === 'openFiles' ? true : undefined}
          tabIndex={0}
          onKeyDown={onListKeyDown}
        >
          {view.status === 'loading' ? <div className="file-dialog-status">Loading…</div> : null}
          {view.status === 'error' ? (
            <div className="file-dialog-status file-dialog-error" role="alert">
              <div>This folder cannot be read</div>
              <div className="file-dialog-error-detail">{view.message}</div>
            </div>
          ) : null}
          {view.status === 'ready' && entries.length === 0 ? <div className="file-dialog-status">This folder is empty</div> : null}
          {entries.map((entry) => {
            const selectable = isSelectable(entry, mode);
            // open can select a name without checking it, so an entry that this mode cannot pick
            // is kept from being drawn as selected here.
            const isSelected = selectable && selected.includes(entry.name);
            const classes = ['file-dialog-entry', `is-${entry.kind}`];
            if (!selectable) classes.push('is-dimmed');
            if (isSelected) classes.push('is-selected');
            return (
              <div
                key={`${entry.kind}:${entry.name}`}
                className={classes.join(' ')}
                role="option"
                aria-selected={isSelected}
                aria-disabled={selectable ? undefined : true}
                data-name={entry.name}
                onClick={(event) => onEntryClick(entry, event)}
                onDoubleClick={() => onEntryDoubleClick(entry)}
              >
                <span className="file-dialog-entry-icon" aria-hidden="true" />
                <span className="file-dialog-entry-name">{entry.name}</span>
              </div>
            );
          })}
        </div>
      </div>

      {mode === 'save' ? (
        <label className="file-dialog-name">
          <span>Name:</span>
          <input
            ref={nameRef}
            type="text"
            value={name}
            spellCheck={false}
            onChange={(event) => {
              setName(event.target.value);
              setNameError(null);
            }}
          />
        </label>
      ) : null}
      {nameError !== null ? (
        <div className="file-dialog-inline-error" role="alert">
          {nameError}
        </div>
      ) : null}

      {newFolder !== null ? (
        <div ref={newFolderRowRef} className="file-dialog-new-folder">
          <span>New folder:</span>
          <input
            type="text"
            aria-label="New folder name"
            value={newFolder.name}
            autoFocus
            spellCheck={false}
            onFocus={(event) => event.target.select()}
            onChange={(event) => setNewFolder({ ...newFolder, name: event.target.value, error: null })}
          />
          <button type="button" onClick={createFolder} disabled={newFolder.busy || newFolder.name.trim() === ''}>
            Create
          </button>
          <button type="button" onClick={() => setNewFolder(null)}>
            Cancel
          </button>
          {newFolder.error !== null ? (
            <div className="file-dialog-inline-error" role="alert">
              {newFolder.error}
            </div>
          ) : null}
        </div>
      ) : null}

      <div className="modal-buttons file-dialog-buttons">
        {request.allowCreateFolder ? (
          <button
            type="button"
            className="file-dialog-new-folder-button"
            disabled={view.status !== 'ready' || newFolder !== null}
            onClick={() => setNewFolder({ name: NEW_FOLDER_NAME, error: null, busy: false })}
          >
            New Folder
          </button>
        ) : null}
        <span className="modal-buttons-gap" />
        {filters.length > 0 ? (
          <select
            aria-label="File type"
            value={filterIndex}
            onChange={(event) => {
              setFilterIndex(Number(event.target.value));
              // A selected entry may be hidden by the new filter, so the selection and its anchor
              // start afresh. The typed name is kept.
              setSelected([]);
              setAnchor(null);
            }}
          >
            {filters.map((f, index) => (
              <option key={index} value={index}>
                {filterLabel(f)}
              </option>
            ))}
          </select>
        ) : null}
        <button type="button" onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="button" className="button-primary" disabled={!canConfirm} onClick={primary}>
          {buttonLabel}
        </button>
      </div>

      {replacing !== null ? (
        <ReplaceConfirmation
          name={replacing.name}
          onReplace={() => answer([replacing.path])}
          onCancel={() => {
            setReplacing(null);
            // The button that had focus goes away with the question, so focus returns to the name
            // field, ready for a different name.
            nameRef.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}

/** The small question before a save answers a file that exists: Cancel is focused, so a stray Enter keeps it. */
function ReplaceConfirmation({ name, onReplace, onCancel }: { name: string; onReplace: () => void; onCancel: () => void }) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const textId = useId();
  // Running once is enough: the component is mounted only while a question is pending, so each new
  // question mounts it again and focuses Cancel.
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);
  return (
    <div className="file-dialog-confirm-backdrop">
      <div className="file-dialog-confirm" role="alertdialog" aria-modal="true" aria-labelledby={textId}>
        <p id={textId}>{`Replace ${name}?`}</p>
        <div className="modal-buttons">
          <button type="button" ref={cancelRef} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button-danger" onClick={onReplace}>
            Replace
          </button>
        </div>
      </div>
    </div>
  );
}
