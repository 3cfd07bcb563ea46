// The chop screen's rows around the waveform: the header (navigation, source, tempo, keyboard hint,
// zoom), the slice strip, the control row (modes, Loop, Grid, Divide, Clear, Trim, the trim knobs and the
// count), and the load row with its panel.

import { useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { padLabel, PAD_COUNT } from '../../../common/program.js';
import { useProgramStore } from '../../state/programStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { Button } from '../controls/Button.js';
import { C3Knob } from '../controls/C3Knob.js';
import { usePointerMenu } from '../controls/usePointerMenu.js';
import type { AuditionState, ChopAudition } from './chopAudition.js';
import { BAR_BUTTONS, formatKnobSeconds, shownTempo, trimKnobDragRange, trimKnobs } from './chopFrame.js';
import { playsSlices, type ChopScreenStore, type TrimSide } from './chopScreen.js';
import { countText, DIVIDE_COUNTS, GRID_SUBDIVISIONS, keyboardHint, sliceTitle, slicesOf, trimNarrows } from './chopSlices.js';
import { headerDetails } from './chopSource.js';
import { currentProgramTexts, newProgramTexts } from './loadPanelModel.js';
import { MAX_ZOOM, UNZOOMED } from '../waveform/waveformModel.js';

/** A value of the player's state, for a component. */
export function useAudition<T>(audition: ChopAudition, select: (state: AuditionState) => T): T {
  return useSyncExternalStore(audition.subscribe, () => select(audition.getState()));
}

export interface ChopHeaderProps {
  screen: ChopScreenStore;
  onMain(): void;
  onMixer(): void;
}

export function ChopHeader({ screen, onMain, onMixer }: ChopHeaderProps) {
  const s = useStore(
    screen,
    useShallow((state) => ({
      source: state.resolved.source,
      loading: state.loading,
      duration: state.duration,
      ceiling: state.ceiling,
      bpmBars: state.bpmBars,
      zoomFactor: state.zoomFactor,
      playSlices: playsSlices(state),
    })),
  );
  const octave = useUiStore((state) => state.keyboardOctave);
  const tempo = shownTempo(s.bpmBars, s.ceiling, s.duration);
  const zoomable = !s.loading && s.duration > 0;
  return (
    <header className="chop-header">
      <div className="chop-header-start">
        <div className="chop-nav">
          <Button variant="primary" onClick={onMain}>
            Main
          </Button>
          <Button variant="primary" onClick={onMixer}>
            Mixer
          </Button>
        </div>
        {s.source !== null ? (
          <div className="chop-source">
            <span className="chop-file-name" title={s.source.path ?? undefined}>
              {s.source.fileName}
            </span>
            <span className="chop-details">{headerDetails(s.source)}</span>
          </div>
        ) : null}
      </div>
      <div className="chop-tempo">
        {s.source !== null && s.duration > 0 ? (
          <>
            <div className="chop-bars" role="group" aria-label="Bars" title="Bars — how many bars this loop spans">
              {BAR_BUTTONS.map((bars) => (
                <Button key={bars} size="sm" active={s.bpmBars === bars} onClick={() => screen.getState().setBars(bars)}>
                  {String(bars)}
                </Button>
              ))}
            </div>
            <div className="chop-bpm" aria-label="Tempo">
              <span className="chop-bpm-value">{tempo ?? '—'}</span>
              <span className="chop-bpm-label">BPM</span>
            </div>
          </>
        ) : null}
      </div>
      <div className="chop-header-end">
        {s.source !== null ? <span className="chop-hint">{keyboardHint(octave, s.playSlices)}</span> : null}
        {zoomable ? (
          <div className="chop-zoom" role="group" aria-label="Zoom">
            <Button variant="icon" title="Zoom out" aria-label="Zoom out" disabled={s.zoomFactor <= UNZOOMED} onClick={() => screen.getState().zoomBy('out')}>
              −
            </Button>
            <Button variant="icon" title="Zoom in" aria-label="Zoom in" disabled={s.zoomFactor >= MAX_ZOOM} onClick={() => screen.getState().zoomBy('in')}>
              +
            </Button>
            <Button variant="icon" title="Reset zoom" aria-label="Reset zoom" disabled={s.zoomFactor <= UNZOOMED} onClick={() => screen.getState().zoomBy('reset')}>
              ↺
            </Button>
          </div>
        ) : null}
      </div>
    </header>
  );
}

export interface SliceStripProps {
  screen: ChopScreenStore;
  audition: ChopAudition;
}

/** One button per slice, spanning the slice, with the parts outside the trim darkened as above it. */
export function SliceStrip({ screen, audition }: SliceStripProps) {
  const s = useStore(screen, useShallow((state) => ({ loading: state.loading, duration: state.duration, trim: state.trim, markers: state.markers })));
  const playing = useAudition(audition, (state) => state.playingSlice);
  const slices = s.loading || !(s.duration > 0) ? [] : slicesOf(s.trim, s.markers, s.duration);
  const at = (t: number): string => `${(t / s.duration) * 100}%`;
  return (
    <div className="chop-strip" aria-label="Slices">
      {slices.length > 0 ? (
        <>
          {s.trim.start > 0 ? <div className="chop-dim" style={{ left: 0, width: at(s.trim.start) }} /> : null}
          {s.trim.end < s.duration ? <div className="chop-dim" style={{ left: at(s.trim.end), right: 0 }} /> : null}
          {slices.map((slice, i) => (
            <button
              key={i}
              type="button"
              className={`chop-strip-slice${playing === i ? ' chop-strip-slice-playing' : ''}${i > 0 ? ' chop-strip-slice-divided' : ''}`}
              style={{ left: at(slice.start), width: at(slice.end - slice.start) }}
              title={sliceTitle(i, slice)}
              onClick={() => audition.playSlice(i)}
            >
              {i + 1}
            </button>
          ))}
        </>
      ) : null}
    </div>
  );
}

export interface ControlRowProps {
  screen: ChopScreenStore;
  audition: ChopAudition;
  onTrimChange(side: TrimSide, final: boolean): void;
  onTrim(): void;
}

export function ControlRow({ screen, audition, onTrimChange, onTrim }: ControlRowProps) {
  const s = useStore(
    screen,
    useShallow((state) => ({
      loading: state.loading,
      duration: state.duration,
      viewStart: state.viewStart,
      ceiling: state.ceiling,
      trim: state.trim,
      markers: state.markers,
      mode: state.mode,
      gridOn: state.gridOn,
      gridSubdiv: state.gridSubdiv,
      activeDivide: state.activeDivide,
    })),
  );
  const loopOn = useAudition(audition, (state) => state.loopOn);
  const [gridMenu, setGridMenu] = useState<{ x: number; y: number } | null>(null);
  const ready = !s.loading && s.duration > 0;
  const sliceCount = ready ? slicesOf(s.trim, s.markers, s.duration).length : 0;
  const knobs = trimKnobs(s.viewStart, s.trim, s.ceiling);
  const knob = (side: TrimSide) => (
    <C3Knob
      size={36}
      label={side === 'start' ? 'Start' : 'End'}
      ariaLabel={side === 'start' ? 'Trim start, seconds' : 'Trim end, seconds'}
      value={knobs[side].value}
      min={knobs[side].min}
      max={knobs[side].max}
      dragRange={trimKnobDragRange(s.duration)}
      formatVal={formatKnobSeconds}
      onLiveChange={(ms) => {
        screen.getState().setTrimFromKnob(side, ms);
        onTrimChange(side, false);
      }}
      onChange={(ms) => {
        screen.getState().setTrimFromKnob(side, ms);
        screen.getState().commitTrim();
        onTrimChange(side, true);
      }}
    />
  );
  const modeButton = (mode: 'preview' | 'manual' | 'live', label: string, title?: string) => (
    <Button size="sm" active={s.mode === mode} title={title} onClick={() => screen.getState().setMode(mode)}>
      {label}
    </Button>
  );
  return (
    <div className="chop-controls">
      <div className="chop-group" role="group" aria-label="Mode">
        {modeButton('preview', 'Preview')}
        {modeButton('manual', 'Manual')}
        {modeButton('live', 'Live', "Space to play, any other key to drop a marker where it's playing")}
        <Button size="sm" active={loopOn} onClick={() => audition.toggleLoop()}>
          Loop
        </Button>
        <Button
          size="sm"
          active={s.gridOn}
          title="Show a timing grid (bars/beats) behind the waveform — right-click to pick 1/4, 1/8, or 1/16"
          onClick={() => screen.getState().toggleGrid()}
          onContextMenu={(event) => {
            event.preventDefault();
            setGridMenu({ x: event.clientX, y: event.clientY });
          }}
        >
          Grid
        </Button>
      </div>
      <div className="chop-group" role="group" aria-label="Divide">
        <span className="chop-label">Divide:</span>
        {DIVIDE_COUNTS.map((n) => (
          <Button key={n} size="sm" active={s.activeDivide === n} disabled={s.loading} onClick={() => screen.getState().divide(n)}>
            {String(n)}
          </Button>
        ))}
      </div>
      <Button size="sm" disabled={s.loading || s.markers.length === 0} onClick={() => screen.getState().clearMarkers()}>
        Clear
      </Button>
      <Button size="sm" disabled={s.loading || !trimNarrows(s.trim, s.duration)} onClick={onTrim}>
        Trim
      </Button>
      {ready ? (
        <div className="chop-knobs">
          {knob('start')}
          {knob('end')}
        </div>
      ) : null}
      {ready ? <span className="chop-count">{countText(sliceCount, s.markers.length)}</span> : null}
      {gridMenu !== null ? (
        <GridMenu
          x={gridMenu.x}
          y={gridMenu.y}
          current={s.gridOn ? s.gridSubdiv : null}
          onChoose={(subdiv) => screen.getState().setGridSubdiv(subdiv)}
          onClose={() => setGridMenu(null)}
        />
      ) : null}
    </div>
  );
}

interface GridMenuProps {
  x: number;
  y: number;
  current: number | null;
  onChoose(subdiv: number): void;
  onClose(): void;
}

/** The grid's subdivisions, at the pointer; Escape or a press outside closes it. */
function GridMenu({ x, y, current, onChoose, onClose }: GridMenuProps) {
  const { ref, position } = usePointerMenu(x, y, onClose);
  return (
    <div ref={ref} className="control-menu" role="menu" style={position}>
      {GRID_SUBDIVISIONS.map(({ subdiv, label }) => (
        <button
          key={subdiv}
          type="button"
          role="menuitem"
          className="control-menu-item"
          onClick={() => {
            onChoose(subdiv);
            onClose();
          }}
        >
          {current === subdiv ? `✓ ${label}` : label}
        </button>
      ))}
    </div>
  );
}

export interface LoadRowProps {
  screen: ChopScreenStore;
  onSpread(mode: 'new' | 'current'): void;
}

export function LoadRow({ screen, onSpread }: LoadRowProps) {
  const s = useStore(
    screen,
    useShallow((state) => ({
      loading: state.loading,
      duration: state.duration,
      trim: state.trim,
      markers: state.markers,
      spreadOpen: state.spreadOpen,
      spreadMode: state.spreadMode,
      startPadIdx: state.startPadIdx,
    })),
  );
  const program = useProgramStore((state) => state.program);
  const sliceCount = s.loading || !(s.duration > 0) ? 0 : slicesOf(s.trim, s.markers, s.duration).length;
  const enough = sliceCount >= 2;
  return (
    <>
      <div className="chop-load-row">
        <Button variant="primary" disabled={!enough} onClick={() => screen.getState().toggleSpread()}>
          Load to pads…
        </Button>
        {!s.loading && !enough ? <span className="chop-hint">Add at least 1 marker to create slices.</span> : null}
      </div>
      {s.spreadOpen && enough ? (
        <div className="chop-load-panel">
          <div className="chop-tabs" role="tablist">
            <Button size="sm" role="tab" aria-selected={s.spreadMode === 'new'} active={s.spreadMode === 'new'} onClick={() => screen.getState().setSpreadMode('new')}>
              New program
            </Button>
            <Button size="sm" role="tab" aria-selected={s.spreadMode === 'current'} active={s.spreadMode === 'current'} onClick={() => screen.getState().setSpreadMode('current')}>
              Current program
            </Button>
          </div>
          {s.spreadMode === 'new' ? (
            <NewProgramTab sliceCount={sliceCount} onCreate={() => onSpread('new')} onCancel={() => screen.getState().toggleSpread()} program={program} />
          ) : (
            <div className="chop-tab-body">
              {(() => {
                const texts = currentProgramTexts(sliceCount, s.startPadIdx, program);
                return (
                  <>
                    <label className="chop-start-pad">
                      Start at
                      <select value={s.startPadIdx} onChange={(event) => screen.getState().setStartPad(Number(event.target.value))}>
                        {Array.from({ length: PAD_COUNT }, (_, pad) => (
                          <option key={pad} value={pad}>
                            {padLabel(pad)}
                          </option>
                        ))}
                      </select>
                    </label>
                    {texts.range !== null ? <span className="chop-range">{texts.range}</span> : null}
                    {texts.dropped !== null ? <p className="chop-warning">{texts.dropped}</p> : null}
                    {texts.overwrites !== null ? <p className="chop-warning">{texts.overwrites}</p> : null}
                    <div className="chop-panel-buttons">
                      <Button variant="primary" disabled={texts.loaded === 0} onClick={() => onSpread('current')}>
                        {texts.button}
                      </Button>
                      <Button onClick={() => screen.getState().toggleSpread()}>Cancel</Button>
                    </div>
                  </>
                );
              })()}
            </div>
          )}
        </div>
      ) : null}
    </>
  );
}

function NewProgramTab({ sliceCount, program, onCreate, onCancel }: { sliceCount: number; program: Parameters<typeof newProgramTexts>[1]; onCreate(): void; onCancel(): void }) {
  const texts = newProgramTexts(sliceCount, program);
  return (
    <div className="chop-tab-body">
      <p className="chop-panel-text">{texts.description}</p>
      {texts.warning !== null ? <p className="chop-warning">{texts.warning}</p> : null}
      <div className="chop-panel-buttons">
        <Button variant="primary" onClick={onCreate}>
          {texts.button}
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
      </div>
    </div>
  );
}
