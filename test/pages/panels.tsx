// Test-only page: the pad parameter controls and the effect rack as the pad rack and the pad editor will
// host them, started as the window starts (bridge, stores on `window.__quorvexStores`, live playback with
// the window-wide keys), for the engine to load as its window's page. A row of pad tiles stands in for the
// pad grid: a press plays and selects the pad (Shift adds it to the batch instead) and gives the selected
// control up, a note from the keys or MIDI plays and selects its pad, Delete with no control selected
// clears the pad, and three buttons stand in for the rack's "FX ▾" menu. What the controls hand to live
// playback is written to `window.__liveCalls` as "<call> <pad> <json>" on its way; `window.__live` reads
// the live overrides.

import { useEffect, type PointerEvent } from 'react';
// The window's start first, so the base stylesheet comes before the page's own.
import { startAsWindow } from './startAsWindow.js';
import { padLabel } from '../../common/program.js';
import { getLiveMixerOverride, liveVoiced, releasePad, triggerPad } from '../../src/audio/index.js';
import { Button } from '../../src/components/controls/Button.js';
import { Rack, RACK_HIDE_COLLAPSED, RackUnit } from '../../src/components/controls/Rack.js';
import { DEFAULTS } from '../../src/components/fx/fxModel.js';
import { FxRack } from '../../src/components/fx/FxRack.js';
import { LIVE_AUDIO, setLiveAudioLink } from '../../src/components/live/liveEdit.js';
import { PadDecayMode } from '../../src/components/padParams/PadDecayMode.js';
import { PadParamControls } from '../../src/components/padParams/PadParamControls.js';
import { onMidiNoteOff, onMidiNoteOn } from '../../src/input/noteBus.js';
import { startLiveInput } from '../../src/input/startLiveInput.js';
import { programStore, useProgramStore } from '../../src/state/programStore.js';
import { uiStore, useUiStore } from '../../src/state/uiStore.js';
import './gallery.css';

declare global {
  interface Window {
    __liveCalls: string[];
    __live: { override(padIndex: number): unknown; voices(): number };
  }
}

window.__liveCalls = [];
const log = (call: string, padIndex: number, value: unknown): void => {
  window.__liveCalls.push(`${call} ${padIndex} ${JSON.stringify(value)}`);
};
setLiveAudioLink({
  updateLiveParamsForPad: (padIndex, params) => {
    log('live', padIndex, params);
    LIVE_AUDIO.updateLiveParamsForPad(padIndex, params);
  },
  clearLiveDragValue: (padIndex, path) => {
    log('clear', padIndex, path);
    LIVE_AUDIO.clearLiveDragValue(padIndex, path);
  },
  pushLiveUpdate: (padIndex) => {
    log('push', padIndex, programStore.getState().program.pads[padIndex]?.fxStack.map((fx) => fx.params));
    LIVE_AUDIO.pushLiveUpdate(padIndex);
  },
  updateLiveFx: (padIndex, fxStack, busStack) => {
    log('fx', padIndex, fxStack.map((fx) => fx.params));
    LIVE_AUDIO.updateLiveFx(padIndex, fxStack, busStack);
  },
});
window.__live = { override: getLiveMixerOverride, voices: () => liveVoiced.length };

const ADDABLE = [
  { type: 'bitcrusher', label: 'Bitcrusher' },
  { type: 'eq', label: 'EQ' },
  { type: 'saturation', label: 'Saturation' },
] as const;

function targetsOf(primary: number | null, multi: ReadonlySet<number>): number[] {
  const targets = [...multi];
  if (primary !== null && !multi.has(primary)) targets.push(primary);
  return targets;
}

function PadTiles() {
  const pads = useProgramStore((state) => state.program.pads);
  const samples = useProgramStore((state) => state.program.samples);
  const primary = useProgramStore((state) => state.selectedPadIndex);
  const multi = useProgramStore((state) => state.multiSelectedPads);
  const press = (index: number, event: PointerEvent): void => {
    const store = programStore.getState();
    uiStore.getState().deselectControl();
    if (event.shiftKey) {
      store.addMultiSelectedPad(index);
      return;
    }
    store.clearMultiSelectedPads();
    triggerPad(index, undefined, { select: true });
  };
  return (
    <div className="gallery-row panels-tiles">
      {pads.slice(0, 16).map((pad, index) => (
        <div
          key={index}
          role="button"
          aria-label={`Pad ${padLabel(index)}`}
          className={['gallery-pad', 'panels-tile', primary === index ? 'panels-primary' : '', multi.has(index) ? 'panels-multi' : ''].filter(Boolean).join(' ')}
          onPointerDown={(event) => press(index, event)}
          onPointerUp={() => releasePad(index)}
        >
          <span>{padLabel(index)}</span>
          <span>{samples.find((entry) => entry.index === pad.sampleIndex)?.name ?? '—'}</span>
        </div>
      ))}
    </div>
  );
}

/** Delete or Backspace clear the selected pad while no control is selected, as the pad grid's keys do. */
function useDeleteClearsPad(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.code !== 'Delete' && event.code !== 'Backspace') return;
      const primary = programStore.getState().selectedPadIndex;
      if (uiStore.getState().selectedControlId !== null || primary === null) return;
      programStore.getState().clearPads([primary]);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** Notes from the keys and MIDI play and select their pad, as the pad grid's do. */
function useNotesPlayPads(): void {
  useEffect(() => {
    const stopInput = startLiveInput();
    const offOn = onMidiNoteOn((note, velocity) => {
      programStore.getState().clearMultiSelectedPads();
      triggerPad(note - 36, velocity, { select: true });
    });
    const offOff = onMidiNoteOff((note) => releasePad(note - 36));
    return () => {
      offOn();
      offOff();
      stopInput();
    };
  }, []);
}

function Panels() {
  useDeleteClearsPad();
  useNotesPlayPads();
  const primary = useProgramStore((state) => state.selectedPadIndex);
  const multi = useProgramStore((state) => state.multiSelectedPads);
  const effects = useProgramStore((state) => (primary === null ? 0 : (state.program.pads[primary]?.fxStack.length ?? 0)));
  const selected = useUiStore((state) => state.selectedControlId);
  const targets = targetsOf(primary, multi);
  return (
    <div className="panels">
      <div className="gallery-status">
        selected: <span className="gallery-selected">{selected ?? 'none'}</span>
      </div>
      <PadTiles />
      <Rack className="panels-rack">
        <RackUnit collapsible={false}>
          <div className="gallery-row">
            <strong>{primary === null ? 'Select a pad' : padLabel(primary)}</strong>
            {ADDABLE.map(({ type, label }) => (
              <Button
                key={type}
                size="sm"
                disabled={primary === null}
                onClick={() => programStore.getState().addPadEffectToPads(targets, { type, params: { ...DEFAULTS[type] } })}
              >
                {`+ ${label}`}
              </Button>
            ))}
          </div>
        </RackUnit>
        {primary === null ? null : (
          <RackUnit
            name="Pad"
            headerExtras={
              <>
                <PadDecayMode padIndex={primary} />
                <span className={`gallery-push ${RACK_HIDE_COLLAPSED}`}>{padLabel(primary)}</span>
              </>
            }
          >
            <PadParamControls padIndex={primary} size={38} omitDecay />
          </RackUnit>
        )}
        {primary === null || effects === 0 ? null : <FxRack padIndex={primary} targetPadIndices={targets} unitWrapper={RackUnit} />}
      </Rack>
      <section className="gallery-panel panels-editor" aria-label="Pad editor">
        <h2 className="gallery-title">Pad editor</h2>
        <PadParamControls padIndex={primary} />
      </section>
    </div>
  );
}

startAsWindow(() => <Panels />);
