// The shared controls as the screens will use them, each host keeping its own value, for end-to-end
// tests and screenshots. Callbacks are written to `window.__calls` as "<name> <event> [value] [cause]".

import { useEffect, useState, type ReactNode } from 'react';
import { Button } from '../../src/components/controls/Button.js';
import { C3Knob, type C3KnobProps } from '../../src/components/controls/C3Knob.js';
import { LedMeter } from '../../src/components/controls/LedMeter.js';
import { Rack, RACK_HIDE_COLLAPSED, RackUnit } from '../../src/components/controls/Rack.js';
import { Switch } from '../../src/components/controls/Switch.js';
import type { CommitCause } from '../../src/components/controls/useValueGesture.js';
import { VerticalFader, type VerticalFaderProps } from '../../src/components/controls/VerticalFader.js';
import { uiStore, useUiStore } from '../../src/state/uiStore.js';
import './gallery.css';

declare global {
  interface Window {
    __calls: string[];
  }
}

window.__calls = [];
const log = (line: string): void => {
  window.__calls.push(line);
};

const formatTune = (t: number): string => `${t >= 0 ? '+' : '-'}${(Math.abs(t) / 10).toFixed(1)} st`;
const formatDb = (v: number): string => `${v > 0 ? '+' : ''}${v} dB`;
const percent = (v: number): string => `${v}%`;
const rate = (v: number): string => (v === 1 ? 'Off' : `${v}×`);
const pan = (p: number): string => (p === 50 ? 'C' : p < 50 ? `L${50 - p}` : `R${p - 50}`);

/** A host's value for a control, and callbacks that log what they hear and keep each commit. */
function useHosted(name: string, initial: number) {
  const [value, setValue] = useState(initial);
  return {
    value,
    onLiveChange: (v: number) => log(`${name} live ${v}`),
    onChange: (v: number, cause: CommitCause) => {
      log(`${name} change ${v} ${cause}`);
      setValue(v);
    },
    onCancel: () => log(`${name} cancel`),
    onDragEnd: () => log(`${name} end`),
  };
}

function HostedKnob({ name, initial, ...props }: { name: string; initial: number } & C3KnobProps) {
  return <C3Knob {...props} {...useHosted(name, initial)} />;
}

function HostedFader({ name, initial, ...props }: { name: string; initial: number } & VerticalFaderProps) {
  return <VerticalFader {...props} {...useHosted(name, initial)} />;
}

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-panel" aria-label={title}>
      <h2 className="gallery-title">{title}</h2>
      {children}
    </section>
  );
}

/** Stands in for a pad of the grid: a press gives the selection up, Delete then clears the pad. */
function PadStandIn() {
  const [cleared, setCleared] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if ((event.code === 'Delete' || event.code === 'Backspace') && uiStore.getState().selectedControlId === null) {
        log('pad cleared');
        setCleared(true);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="gallery-pad" role="button" aria-label="Pad A01" onPointerDown={() => uiStore.getState().deselectControl()}>
      <span>A01</span>
      <span>{cleared ? '— empty —' : 'KICK.WAV'}</span>
    </div>
  );
}

function ExtraUnits({ count }: { count: number }) {
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <RackUnit key={i} name="bitcrusher" inline headerExtras={<span className={RACK_HIDE_COLLAPSED}>16 12 8 4 2</span>} />
      ))}
    </>
  );
}

export function Gallery() {
  const selected = useUiStore((state) => state.selectedControlId);
  const [showHideable, setShowHideable] = useState(true);
  const [units, setUnits] = useState(0);
  const [enabled, setEnabled] = useState(true);
  const [fullLevel, setFullLevel] = useState(false);

  return (
    <div className="gallery">
      <div className="gallery-status">
        selected: <span className="gallery-selected">{selected ?? 'none'}</span>
      </div>

      <Panel title="Buttons">
        <div className="gallery-row">
          <Button>Main</Button>
          <Button variant="primary">Edit</Button>
          <Button variant="danger">Delete</Button>
          <Button variant="record">Rec</Button>
          <Button variant="export">Export</Button>
          <Button variant="warn">Clear</Button>
          <Button variant="icon" aria-label="Keyboard">
            ⌨
          </Button>
        </div>
        <div className="gallery-row">
          <Button size="sm">New</Button>
          <Button size="sm" active>
            A
          </Button>
          <Button size="sm" active={false}>
            B
          </Button>
          <Button size="sm" disabled>
            Chop
          </Button>
          <Button size="sm" variant="danger">
            ✕
          </Button>
          <Button size="sm" active={fullLevel} onClick={() => setFullLevel((on) => !on)}>
            Full Level
          </Button>
          <Switch checked={enabled} onChange={setEnabled} ariaLabel="eq enabled" label="On" />
        </div>
      </Panel>

      <Panel title="Knobs">
        <div className="gallery-row gallery-knobs">
          <HostedKnob name="tune" id="tune" label="Tune" min={-120} max={120} initial={0} defaultValue={0} formatVal={formatTune} />
          <HostedKnob name="decay" id="ampDecay" label="Decay" initial={5} defaultValue={5} />
          <HostedKnob name="freq" id="filterFrequency" label="Freq" initial={100} defaultValue={100} size={38} />
          <HostedKnob name="rate" id="fx-0-rateReduction" label="Rate" min={1} max={40} initial={1} defaultValue={1} formatVal={rate} size={38} />
          <HostedKnob name="low" id="fx-1-low" label="Low" min={-15} max={15} initial={-6} defaultValue={0} formatVal={formatDb} size={38} />
          <HostedKnob name="pan" id="pan-0" label="Pan" initial={50} defaultValue={50} formatVal={pan} size={34} />
          {showHideable ? <HostedKnob name="hideable" id="hideable" label="Mix" initial={70} defaultValue={100} formatVal={percent} /> : null}
        </div>
        <div className="gallery-row">
          <Button size="sm" onClick={() => setShowHideable((shown) => !shown)}>
            {showHideable ? 'Hide Mix' : 'Show Mix'}
          </Button>
          <PadStandIn />
        </div>
      </Panel>

      <Panel title="Faders and meters">
        <div className="gallery-row gallery-faders">
          <LedMeter level={60} height={162} width={7} />
          <HostedFader name="level" id="level-0" label="A01" initial={80} height={162} />
          <LedMeter level={90} height={162} width={7} />
          <HostedFader name="level2" id="level-1" label="A02" initial={100} height={162} hideValue />
          <LedMeter level={100} height={120} width={6} />
          <HostedFader name="small" label="A03" initial={30} height={120} width={36} capHeight={14} />
        </div>
      </Panel>

      <Panel title="Rack">
        <Rack>
          <RackUnit collapsible={false}>
            <div className="gallery-row">
              <strong>A01</strong>
              <span>KICK.WAV</span>
              <span className="gallery-dim">VOICE</span>
              <Button size="sm" active>
                Poly
              </Button>
              <Button size="sm">Mono</Button>
              <Button size="sm">Note Off</Button>
              <Button size="sm" variant="primary">
                Edit
              </Button>
              <Button size="sm" onClick={() => setUnits((n) => n + 1)}>
                FX ▾
              </Button>
              <Button size="sm" variant="warn">
                Clear
              </Button>
            </div>
          </RackUnit>
          <RackUnit
            name="Pad"
            headerExtras={
              <>
                <span className="gallery-dim">DECAY</span>
                <Button size="sm" active>
                  End
                </Button>
                <Button size="sm">Start</Button>
                <span className={`gallery-push ${RACK_HIDE_COLLAPSED}`}>A01</span>
              </>
            }
          >
            <div className="gallery-row">
              <HostedKnob name="rack-tune" label="Tune" min={-120} max={120} initial={25} defaultValue={0} formatVal={formatTune} size={38} />
              <HostedKnob name="rack-attack" label="Attack" initial={0} defaultValue={0} size={38} />
              <HostedKnob name="rack-reso" label="Reso" initial={20} defaultValue={0} size={38} />
            </div>
          </RackUnit>
          <RackUnit
            name="eq"
            inline
            headerExtras={
              <>
                <div className={`gallery-spread ${RACK_HIDE_COLLAPSED}`}>
                  <HostedKnob name="eq-low" id="fx-2-low" label="Low" min={-15} max={15} initial={3} defaultValue={0} formatVal={formatDb} size={38} />
                  <HostedKnob name="eq-mid" id="fx-2-mid" label="Mid" min={-15} max={15} initial={0} defaultValue={0} formatVal={formatDb} size={38} />
                  <HostedKnob name="eq-high" id="fx-2-high" label="High" min={-15} max={15} initial={-4} defaultValue={0} formatVal={formatDb} size={38} />
                </div>
                <Switch checked={enabled} onChange={setEnabled} ariaLabel="eq enabled" />
                <Button size="sm" title="Reset to defaults">
                  Reset
                </Button>
                <Button size="sm" variant="danger">
                  ✕
                </Button>
              </>
            }
          />
          <ExtraUnits count={units} />
        </Rack>
      </Panel>
    </div>
  );
}
