// The pad rack's first unit: what the primary pad is and holds, and the actions on the selection targets
// (voice mode, edit, chop, add effect, show keyboard, clear, and clear all behind a right-click).

import { useEffect, useRef, useState, type RefObject, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { padLabel } from '../../../common/program.js';
import { programStore } from '../../state/programStore.js';
import { uiStore, useUiStore } from '../../state/uiStore.js';
import { Button } from '../controls/Button.js';
import { DEFAULTS } from '../fx/fxModel.js';
import { useFloatingMenu } from '../controls/floatingMenu.js';
import { stopAllVoiced, stopVoicedForPad } from '../grid/live.js';
import { VOICE_HINTS } from '../grid/padGridModel.js';
import { AMBIGUOUS_LINE, CLEAR_ALL_QUESTION, CLEAR_TITLE, MISSING_LINE, NO_SAMPLE, padParamSummary, SELECT_A_PAD, type RackView } from './rackModel.js';

/** The effects the add menu offers, with their captions. */
const ADDABLE_EFFECTS: ReadonlyArray<readonly [type: string, caption: string]> = [
  ['bitcrusher', 'Bitcrusher'],
  ['eq', 'EQ'],
  ['saturation', 'Saturation'],
];

export function InfoBar({ view }: { view: RackView }) {
  const [clearAllShown, setClearAllShown] = useState(false);
  const [fxMenuAt, setFxMenuAt] = useState<{ x: number; y: number } | null>(null);
  const fxButton = useRef<HTMLSpanElement>(null);
  const keyboardVisible = useUiStore((state) => state.keyboardVisible);
  const { primary, primaryPad, primaryEntry, primaryAssigned, targets } = view;

  // The menu adds to the pads selected when it is used; with no sample on the primary pad it goes.
  useEffect(() => {
    if (!primaryAssigned) setFxMenuAt(null);
  }, [primaryAssigned]);

  const clearSelection = (): void => {
    for (const pad of targets) stopVoicedForPad(pad);
    const program = programStore.getState();
    program.clearPads(targets);
    program.clearMultiSelectedPads();
    program.selectPad(null);
  };

  const toggleFxMenu = (): void => {
    if (fxMenuAt !== null) {
      setFxMenuAt(null);
      return;
    }
    const rect = fxButton.current?.getBoundingClientRect();
    if (rect !== undefined) setFxMenuAt({ x: rect.left, y: rect.bottom + 4 });
  };

  const summary = primaryPad === undefined ? '' : padParamSummary(primaryPad);
  const keyboardTitle = keyboardVisible ? 'Hide keyboard' : 'Show keyboard';

  return (
    <div className="info-unit">
      {primary === null ? (
        <div className="info-bar">
          <span className="info-none">{SELECT_A_PAD}</span>
        </div>
      ) : (
        <div className="info-bar">
          <span className="info-label">{padLabel(primary)}</span>
          <div className="info-sample">
            <div className="info-name" title={primaryEntry?.name}>
              {primaryAssigned ? (primaryEntry?.name ?? '') : <em>{NO_SAMPLE}</em>}
            </div>
            {primaryEntry?.status === 'missing' ? <div className="info-status">{MISSING_LINE}</div> : null}
            {primaryEntry?.status === 'ambiguous' ? <div className="info-status">{AMBIGUOUS_LINE}</div> : null}
            {summary === '' ? null : <div className="info-summary">{summary}</div>}
          </div>
          <div className="info-voice" role="group" aria-label="Voice">
            <span className="info-caption">VOICE</span>
            {VOICE_HINTS.map((label, mode) => (
              <Button
                key={label}
                size="sm"
                active={view.sharedVoice === mode}
                disabled={!primaryAssigned}
                onClick={() => programStore.getState().setPadsVoiceOverlap(targets, mode)}
              >
                {label}
              </Button>
            ))}
          </div>
          <div className="info-actions">
            {primaryAssigned ? (
              <>
                <Button size="sm" variant="primary" onClick={() => uiStore.getState().openEditor(primary)}>
                  Edit
                </Button>
                <Button
                  size="sm"
                  onClick={() =>
                    uiStore.getState().openChop({ kind: 'program', index: primaryEntry?.index ?? (primaryPad?.sampleIndex as number), padIndex: primary })
                  }
                >
                  Chop
                </Button>
              </>
            ) : null}
            {/* Effects added to an empty pad would be shown by no unit: the menu waits for a sample. */}
            <span ref={fxButton} className="info-fx">
              <Button size="sm" active={fxMenuAt !== null} disabled={!primaryAssigned} onClick={toggleFxMenu}>
                FX ▾
              </Button>
            </span>
            {view.anyAssigned ? (
              <Button
                variant="icon"
                active={keyboardVisible}
                className="info-keyboard"
                title={keyboardTitle}
                aria-label={keyboardTitle}
                onClick={() => uiStore.getState().toggleKeyboard()}
              >
                <KeysIcon />
              </Button>
            ) : null}
            {view.clearable ? (
              <Button
                size="sm"
                variant="warn"
                title={CLEAR_TITLE}
                onClick={clearSelection}
                onContextMenu={(event) => {
                  event.preventDefault();
                  setClearAllShown(true);
                }}
              >
                Clear
              </Button>
            ) : null}
          </div>
        </div>
      )}
      {clearAllShown ? (
        <div className="clear-all-bar" role="alertdialog" aria-label="Clear all pads">
          <span className="clear-all-question">{CLEAR_ALL_QUESTION}</span>
          <Button
            size="sm"
            variant="danger"
            onClick={() => {
              stopAllVoiced();
              programStore.getState().clearAllPads();
              setClearAllShown(false);
            }}
          >
            Yes, clear all
          </Button>
          <Button size="sm" onClick={() => setClearAllShown(false)}>
            Cancel
          </Button>
        </div>
      ) : null}
      {fxMenuAt === null ? null : (
        <FxMenu
          x={fxMenuAt.x}
          y={fxMenuAt.y}
          toggle={fxButton}
          onPick={(type) => {
            programStore.getState().addPadEffectToPads(targets, { type, params: { ...DEFAULTS[type] } });
            setFxMenuAt(null);
          }}
          onClose={() => setFxMenuAt(null)}
        />
      )}
    </div>
  );
}

const stop = (event: SyntheticEvent): void => event.stopPropagation();

function FxMenu({
  x,
  y,
  toggle,
  onPick,
  onClose,
}: {
  x: number;
  y: number;
  toggle: RefObject<HTMLElement | null>;
  onPick(type: string): void;
  onClose(): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const position = useFloatingMenu(ref, x, y, onClose, { keepOpenOn: toggle });
  return createPortal(
    <div ref={ref} className="control-menu fx-add-menu" role="menu" aria-label="Add effect" style={position} onMouseDown={stop} onClick={stop}>
      {ADDABLE_EFFECTS.map(([type, caption]) => (
        <button key={type} type="button" role="menuitem" className="control-menu-item" onClick={() => onPick(type)}>
          {caption}
        </button>
      ))}
    </div>,
    document.body,
  );
}

/** Three piano keys. */
function KeysIcon() {
  return (
    <svg width="16" height="12" viewBox="0 0 16 12" aria-hidden="true">
      <rect x="0.5" y="0.5" width="4.5" height="11" rx="0.8" fill="none" stroke="currentColor" />
      <rect x="5.75" y="0.5" width="4.5" height="11" rx="0.8" fill="none" stroke="currentColor" />
      <rect x="11" y="0.5" width="4.5" height="11" rx="0.8" fill="none" stroke="currentColor" />
      <rect x="3.6" y="0.5" width="3.2" height="6.5" fill="currentColor" />
      <rect x="9.2" y="0.5" width="3.2" height="6.5" fill="currentColor" />
    </svg>
  );
}
