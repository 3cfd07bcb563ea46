// ProgramEditor: the screen that edits one pad (view "editor"). It shows the pad's sample with its card
// file name, format and mono switch, the waveform trim panel and the pad's parameter controls; it plays
// the pad from Space, the panel's play button and every note source, steps through the pads that hold a
// sample, and leads back to where it was opened from or on to the chop screen.
//
// The editor's own state (loop flag, play range, lamp, its pad voice) lasts as long as the screen; the
// waveform panel is built anew for each edited pad. Stepping to another pad changes only the edited pad:
// the program store's selection moves only when a note plays a pad.

import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { exportNameOrder } from '../../../common/usedSamples.js';
import { padLabel, type StorePad } from '../../../common/program.js';
import { getBridge } from '../../state/bridge.js';
import { programStore, useProgramStore } from '../../state/programStore.js';
import { uiStore, useUiStore } from '../../state/uiStore.js';
import { Button } from '../controls/Button.js';
import { PadParamControls } from '../padParams/PadParamControls.js';
import { isTypingTarget } from '../controls/controlMath.js';
import { audioTime } from '../waveform/liveAudio.js';
import { WaveformPanel, type WaveformPanelHandle } from '../waveform/WaveformPanel.js';
import { poolEntryOf } from '../grid/padGridModel.js';
import { assignedPads, exportNameOf, formatLine, padSteps, type FormatMeta } from './editorModel.js';
import {
  onMidiNoteOff,
  onMidiNoteOn,
  playNoteToPadIndex,
  releasePad,
  stopAllVoiced,
  stopVoicedForPad,
  useLiveMixerOverride,
  useSelectedMidiInputName,
} from './liveAudio.js';
import { usePadVoice } from './usePadVoice.js';
import './editor.css';

/** How long the MIDI lamp stays lit after a note-on, ms. */
export const MIDI_LAMP_MS = 150;

/** The region the editor plays: absolute seconds of the edited pad's source, as the waveform panel reports it. */
interface PlayRange {
  padIndex: number;
  start: number;
  end: number;
}

/** A choice made among the pad's parameters gives the focus back, so Space and the note keys play again. */
function giveUpChoiceFocus(event: ChangeEvent<HTMLDivElement>): void {
  const target = event.target as EventTarget;
  if (target instanceof HTMLInputElement && target.type === 'radio') target.blur();
}

export function ProgramEditor() {
  const editing = useUiStore((state) => state.editingPadIndex);
  const pad = useProgramStore((state) => (editing === null ? undefined : state.program.pads[editing]));
  if (editing === null || pad === undefined) return null;
  return <PadEditor padIndex={editing} pad={pad} />;
}

function PadEditor({ padIndex, pad }: { padIndex: number; pad: StorePad }) {
  const entry = useProgramStore((state) => poolEntryOf(state.program, pad));
  const pads = useProgramStore((state) => state.program.pads);
  const canUndo = useProgramStore((state) => state.undoStack.length > 0);
  const canRedo = useProgramStore((state) => state.redoStack.length > 0);
  const exportOrder = useProgramStore((state) => exportNameOrder(state.program).join('\u0000'));
  const midiName = useSelectedMidiInputName();
  const override = useLiveMixerOverride(padIndex);

  const assigned = useMemo(() => assignedPads({ pads }), [pads]);
  const steps = padSteps(assigned, padIndex);

  const [loop, setLoop] = useState(false);
  const loopRef = useRef(loop);
  loopRef.current = loop;
  const [lampLit, setLampLit] = useState(false);
  const voice = usePadVoice();
  const playRangeRef = useRef<PlayRange | null>(null);

  // ---- the panel's playhead, reached through the panel of the pad it belongs to -----------------------

  const panelRef = useRef<{ padIndex: number; handle: WaveformPanelHandle } | null>(null);
  /** A playhead asked for before its pad's panel was there (a note that switched pads). */
  const pendingPlayheadRef = useRef<{ padIndex: number; at: number } | null>(null);
  const attachPanel = useMemo(
    () =>
      (handle: WaveformPanelHandle | null): void => {
        if (handle === null) {
          if (panelRef.current?.padIndex === padIndex) panelRef.current = null;
          return;
        }
        panelRef.current = { padIndex, handle };
        const pending = pendingPlayheadRef.current;
        if (pending?.padIndex === padIndex) {
          pendingPlayheadRef.current = null;
          handle.startPlayhead(pending.at);
        }
      },
    [padIndex],
  );
  const startPlayheadFor = useCallback((target: number, at?: number): void => {
    const panel = panelRef.current;
    if (panel?.padIndex === target) panel.handle.startPlayhead(at);
    else pendingPlayheadRef.current = { padIndex: target, at: at ?? audioTime() };
  }, []);
  const stopPlayhead = useCallback((): void => {
    pendingPlayheadRef.current = null;
    panelRef.current?.handle.stopPlayhead();
  }, []);

  // ---- playing ---------------------------------------------------------------------------------------

  /** Leaving a pad: its voice, its playhead and its play range go. */
  const leavePad = useCallback((): void => {
    voice.stop();
    stopPlayhead();
    playRangeRef.current = null;
  }, [voice, stopPlayhead]);

  const playRange = (): PlayRange | null => {
    const range = playRangeRef.current;
    return range !== null && range.padIndex === uiStore.getState().editingPadIndex ? range : null;
  };
  const setPlayRange = (start: number, end: number): void => {
    playRangeRef.current = { padIndex, start, end };
  };

  const playRegion = useCallback(
    (range: PlayRange): void => {
      voice.trigger(range.padIndex, undefined, { fromSec: range.start, toSec: range.end, loop: loopRef.current, select: false, onEnded: stopPlayhead });
    },
    [voice, stopPlayhead],
  );

  // Entering the editor silences what the other screens left sounding; leaving it stops its own voice.
  useEffect(() => {
    stopAllVoiced();
    return () => {
      pendingPlayheadRef.current = null;
      playRangeRef.current = null;
    };
  }, []);

  // Space toggles: it stops the editor's voice when it sounds, else plays the region.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.code !== 'Space' || isTypingTarget(event.target)) return;
      event.preventDefault();
      if (event.repeat) return;
      if (voice.isPlaying()) {
        voice.stop();
        stopPlayhead();
        return;
      }
      const range = playRange();
      if (range === null) return;
      playRegion(range);
      startPlayheadFor(range.padIndex);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [voice, stopPlayhead, playRegion, startPlayheadFor]);

  // Notes from every source: the lamp, a switch to the played pad, and the pad played.
  const lampTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const offOn = onMidiNoteOn((note, velocity) => {
      const target = playNoteToPadIndex(note);
      if (target < 0) return;
      setLampLit(true);
      if (lampTimer.current !== null) clearTimeout(lampTimer.current);
      lampTimer.current = setTimeout(() => {
        lampTimer.current = null;
        setLampLit(false);
      }, MIDI_LAMP_MS);
      const wasEdited = uiStore.getState().editingPadIndex === target;
      const range = wasEdited ? playRange() : null;
      if (!wasEdited) {
        leavePad();
        uiStore.setState({ editingPadIndex: target });
      }
      voice.trigger(target, velocity, {
        loop: loopRef.current,
        select: true,
        ...(range === null ? {} : { fromSec: range.start, toSec: range.end }),
        onStart: () => startPlayheadFor(target, audioTime()),
        onEnded: stopPlayhead,
      });
    });
    const offOff = onMidiNoteOff((note) => {
      const target = playNoteToPadIndex(note);
      if (target >= 0) releasePad(target);
    });
    return () => {
      offOn();
      offOff();
      if (lampTimer.current !== null) clearTimeout(lampTimer.current);
      lampTimer.current = null;
    };
  }, [voice, leavePad, stopPlayhead, startPlayheadFor]);

  const step = (action: 'editPrevPad' | 'editNextPad'): void => {
    const before = uiStore.getState().editingPadIndex;
    const list = assignedPads(programStore.getState().program);
    if (before === null) return;
    const { canPrev, canNext } = padSteps(list, before);
    if (action === 'editPrevPad' ? !canPrev : !canNext) return;
    leavePad();
    uiStore.getState()[action](list);
  };

  const toggleLoop = (): void => {
    voice.stop();
    stopVoicedForPad(padIndex);
    stopPlayhead();
    setLoop((on) => !on);
  };

  // ---- the sample card's library row and card file name ------------------------------------------------

  const path = entry?.path ?? null;
  const [meta, setMeta] = useState<FormatMeta | null>(null);
  useEffect(() => {
    setMeta(null);
    if (path === null || path === '') return;
    let current = true;
    getBridge()
      .library.getByPath(path)
      .then(
        (row) => {
          if (current) setMeta(row);
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [padIndex, path]);

  const name = entry?.name ?? null;
  // The card file name, kept with the sample it names so that another pad's name never shows.
  const [exportName, setExportName] = useState<{ name: string; text: string } | null>(null);
  useEffect(() => {
    if (name === null || path === null || path === '') return;
    let current = true;
    const order = exportOrder === '' ? [] : exportOrder.split('\u0000');
    getBridge()
      .export.shortNames(order)
      .then(
        (reply) => {
          if (current) setExportName({ name, text: exportNameOf(reply, name) });
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [padIndex, name, path, exportOrder]);
  const shownExportName = exportName !== null && exportName.name === name && path !== null && path !== '' ? exportName.text : '';

  const sampleIsMono = meta?.channels === 1;
  const onMonoChange = (event: ChangeEvent<HTMLInputElement>): void => {
    programStore.getState().setPadParam(padIndex, 'stereoToMono', event.currentTarget.checked);
    // The window's keys (Space, the note row) go on reaching their handlers, not the check box.
    event.currentTarget.blur();
  };

  const { undo, redo } = programStore.getState();
  const { closeEditor, openChop } = uiStore.getState();
  const ampAttack = typeof override.ampAttack === 'number' ? override.ampAttack : pad.ampAttack;
  const ampDecay = typeof override.ampDecay === 'number' ? override.ampDecay : pad.ampDecay;

  return (
    <section className="pad-editor" aria-label="Pad editor">
      <header className="pad-editor-header">
        <Button onClick={closeEditor}>◂ Back</Button>
        <h1 className="pad-editor-title">EDITING PAD {padLabel(padIndex)}</h1>
        <div className={['pad-editor-midi', lampLit ? 'pad-editor-midi-lit' : ''].filter(Boolean).join(' ')} data-lit={lampLit}>
          <span className="pad-editor-lamp" aria-hidden="true" />
          MIDI: {midiName ?? '—'}
        </div>
        <div className="pad-editor-header-right">
          <Button title="Undo" disabled={!canUndo} onClick={undo}>
            ↩ Undo
          </Button>
          <Button title="Redo" disabled={!canRedo} onClick={redo}>
            ↪ Redo
          </Button>
          <Button disabled={!steps.canPrev} onClick={() => step('editPrevPad')}>
            ◂ Prev
          </Button>
          <Button disabled={!steps.canNext} onClick={() => step('editNextPad')}>
            Next ▸
          </Button>
        </div>
      </header>

      <div className="pad-editor-body">
        <div className="pad-editor-card">
          {entry === undefined ? (
            <p className="pad-editor-empty">No sample assigned to this pad.</p>
          ) : (
            <>
              <div className="pad-editor-sample">
                <div className="pad-editor-sample-name" title={entry.name}>
                  {entry.name}
                </div>
                <div className="pad-editor-export-name">Exports as: {shownExportName === '' ? '…' : shownExportName}</div>
                <div className="pad-editor-format">{formatLine(meta)}</div>
                <label className="pad-editor-mono">
                  <input type="checkbox" checked={pad.stereoToMono} disabled={meta === null || sampleIsMono} onChange={onMonoChange} />
                  {sampleIsMono ? 'Sample is mono' : 'Stereo → Mono'}
                </label>
              </div>
              <WaveformPanel
                key={padIndex}
                ref={attachPanel}
                samplePath={entry.path}
                initialTrimStart={pad.trimStart}
                initialTrimEnd={pad.trimEnd}
                initialTrimApplied={pad.trimApplied ?? false}
                chopExtentStart={pad.chopExtentStart}
                chopExtentEnd={pad.chopExtentEnd}
                ampAttack={ampAttack}
                ampDecay={ampDecay}
                decayMode={pad.decayMode}
                loopOn={loop}
                onReady={(_, start, end) => setPlayRange(start, end)}
                onLiveTrimChange={(start, end) => setPlayRange(start, end)}
                onTrimChange={(start, end) => {
                  setPlayRange(start, end);
                  programStore.getState().setPadTrim(padIndex, start, end);
                }}
                onTrimApplied={(start, end) => programStore.getState().applyPadTrim(padIndex, start, end)}
                onPlay={(_, start, end) => {
                  setPlayRange(start, end);
                  playRegion({ padIndex, start, end });
                }}
                onLoopToggle={toggleLoop}
              />
            </>
          )}
        </div>
        <div className="pad-editor-params" onChange={giveUpChoiceFocus}>
          <PadParamControls padIndex={padIndex} />
        </div>
      </div>

      <footer className="pad-editor-footer">
        <Button disabled={!steps.canPrev} onClick={() => step('editPrevPad')}>
          ◂ Previous pad
        </Button>
        {entry === undefined ? null : (
          <Button onClick={() => openChop({ kind: 'program', index: entry.index, padIndex })}>Chop</Button>
        )}
        <Button disabled={!steps.canNext} onClick={() => step('editNextPad')}>
          Next pad ▸
        </Button>
      </footer>
    </section>
  );
}
