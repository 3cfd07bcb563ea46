// SchemeEditor, the COLORS dialog: choose the active colour scheme; make, rename, delete and reset the
// user's own; edit the colour of each role. Every change shows in the whole window at once. The dialog
// keeps nothing of its own but a rename in progress.
//
// Editing a built-in scheme makes a copy ("<name> copy") with all its colours, which becomes active and
// takes the edit: built-in schemes never change. A colour picker reports a new colour on every move;
// each is applied at once, and the settings are written once when the picker reports its final colour
// (or the dialog goes), not on every move. A write that fails is said in the dialog.
//
// Escape anywhere, "✕", or a press on the backdrop outside the panel asks the host to close it
// (`onClose`). The window's own keys stay active meanwhile: the list, the rename field and the swatches
// are fields, so typing into them plays no notes.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { ColorRoleKey } from '../../theme/colorRoles.js';
import { activeScheme, useSchemeStore } from '../../theme/schemeStore.js';
import { Button } from '../controls/Button.js';
import { copyName, renamedTo, schemeOptionText, schemeRows } from './schemeEditorModel.js';
import './colors.css';

export interface SchemeEditorProps {
  onClose(): void;
}

interface Rename {
  id: string;
  text: string;
}

export function SchemeEditor({ onClose }: SchemeEditorProps) {
  const schemes = useSchemeStore((state) => state.schemes);
  const activeSchemeId = useSchemeStore((state) => state.activeSchemeId);
  const saveError = useSchemeStore((state) => state.saveError);
  const shown = activeScheme({ schemes, activeSchemeId });
  const [rename, setRename] = useState<Rename | null>(null);
  // The rename as the event handlers see it: Escape ends it before the field's blur would store it.
  const renameRef = useRef<Rename | null>(null);
  const titleId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape') closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // A colour still waiting for its write when the dialog goes.
      void useSchemeStore.getState().flushPendingWrite();
    };
  }, []);

  const startRename = (): void => {
    if (shown === undefined || shown.builtIn) return;
    renameRef.current = { id: shown.id, text: shown.name };
    setRename(renameRef.current);
  };
  const endRename = (store: boolean): void => {
    const current = renameRef.current;
    renameRef.current = null;
    setRename(null);
    if (current === null || !store) return;
    const name = renamedTo(current.text);
    if (name !== null) useSchemeStore.getState().renameScheme(current.id, name);
  };

  const pickColor = (role: ColorRoleKey, color: string): void => {
    const store = useSchemeStore.getState();
    const current = activeScheme(store);
    if (current === undefined) return;
    const id = current.builtIn ? store.createScheme(copyName(current), { defer: true }) : current.id;
    store.updateSchemeColor(id, role, color, { defer: true });
  };
  const colorChosen = (): void => void useSchemeStore.getState().flushPendingWrite();

  const onBackdropPress = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) onClose();
  };

  const userScheme = shown !== undefined && !shown.builtIn;

  return (
    <div className="colors-backdrop" onMouseDown={onBackdropPress}>
      <div className="colors-panel" role="dialog" aria-labelledby={titleId}>
        <div className="colors-header">
          <h2 id={titleId} className="colors-title">
            COLORS
          </h2>
          <Button variant="icon" className="colors-close" aria-label="Close" onClick={onClose}>
            ✕
          </Button>
        </div>

        <div className="colors-manage">
          <select
            className="colors-select"
            aria-label="Colour scheme"
            value={shown?.id ?? ''}
            onChange={(event) => useSchemeStore.getState().setActiveScheme(event.target.value)}
          >
            {schemes.map((scheme) => (
              <option key={scheme.id} value={scheme.id}>
                {schemeOptionText(scheme)}
              </option>
            ))}
          </select>
          <Button size="sm" onClick={() => useSchemeStore.getState().createScheme('Custom')}>
            New
          </Button>
          {userScheme ? (
            rename !== null ? (
              <input
                className="colors-rename"
                type="text"
                aria-label="Scheme name"
                autoFocus
                value={rename.text}
                onChange={(event) => {
                  renameRef.current = { id: rename.id, text: event.target.value };
                  setRename(renameRef.current);
                }}
                onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
                  if (event.key === 'Enter') endRename(true);
                  // Ends the edit unchanged; the window-wide Escape then closes the dialog.
                  else if (event.key === 'Escape') endRename(false);
                }}
                onBlur={() => endRename(true)}
              />
            ) : (
              <Button size="sm" onClick={startRename}>
                Rename
              </Button>
            )
          ) : null}
          {userScheme ? (
            <Button size="sm" variant="danger" onClick={() => useSchemeStore.getState().deleteScheme(shown.id)}>
              Delete
            </Button>
          ) : null}
          <Button
            size="sm"
            // A built-in scheme always shows its own colours: there is nothing to reset.
            disabled={!userScheme}
            onClick={() => {
              if (shown !== undefined) useSchemeStore.getState().resetSchemeToDefault(shown.id);
            }}
          >
            Reset
          </Button>
        </div>

        {saveError === null ? null : (
          <p className="colors-error" role="alert">
            The colours could not be saved: {saveError}
          </p>
        )}

        <div className="colors-roles">
          {shown === undefined
            ? null
            : schemeRows(shown).map((group) => (
                <section key={group.label} className="colors-group" aria-label={group.label}>
                  <h3 className="colors-group-label">{group.label}</h3>
                  {group.rows.map((row) => (
                    <label key={row.key} className="colors-row" data-role={row.key}>
                      <span className="colors-row-label">{row.label}</span>
                      <input
                        className="colors-swatch"
                        type="color"
                        value={row.color}
                        aria-label={row.label}
                        onChange={(event) => pickColor(row.key, event.target.value)}
                        ref={(input) => {
                          // React reports every move of the picker as a change; the element's own change
                          // event comes once, with the colour the user settled on.
                          if (input === null) return undefined;
                          input.addEventListener('change', colorChosen);
                          return () => input.removeEventListener('change', colorChosen);
                        }}
                      />
                      <span className="colors-hex">{row.color}</span>
                    </label>
                  ))}
                </section>
              ))}
        </div>
      </div>
    </div>
  );
}
