// FxRack: the effect chain of the shown pad as one rack unit per effect, in chain order, each with its
// parameter panel, an enable switch, "Reset" and "✕". With more than one target pad every edit reaches
// the targets whose chain holds an effect of the same type in the same slot.
//
// Props: padIndex (the pad whose chain is shown: the primary selected pad), targetPadIndices (the pads
// to edit: the multi-selection plus the primary pad; empty means the shown pad alone), unitWrapper (the
// unit frame, RackUnit in the pad rack), knobSize (38).
//
// A unit belongs to a slot, not to an effect: after a removal the effect that moves up takes that slot's
// unit with its open or collapsed state. While the shown pad's effects are bypassed the units are dimmed
// and take no pointer input. After a click on a button, switch, field or label inside the units the rack
// gives the keyboard focus up on the next frame, so the window's own keys reach their handlers again.

import { useEffect, useRef, type ComponentType, type MouseEvent } from 'react';
import type { EffectInstance } from '../../../common/program.js';
import { useProgramStore } from '../../state/programStore.js';
import { Button } from '../controls/Button.js';
import { RackUnit, type RackUnitProps } from '../controls/Rack.js';
import { Switch } from '../controls/Switch.js';
import { BitcrusherParams, EqParams, SaturationParams, type FxPanelProps } from './EffectPanels.js';
import { batchNote, batchTargets } from './fxModel.js';
import { removeEffect, resetEffect, setEnabled, type FxUnitTarget } from './fxWrites.js';
import './fx.css';

export interface FxRackProps {
  padIndex: number;
  targetPadIndices: readonly number[];
  unitWrapper?: ComponentType<RackUnitProps>;
  knobSize?: number;
}

const PANELS: Readonly<Record<string, ComponentType<FxPanelProps>>> = {
  eq: EqParams,
  bitcrusher: BitcrusherParams,
  saturation: SaturationParams,
};

const FOCUS_GIVERS = 'button, input, select, textarea, label, [role="switch"]';

export function FxRack({ padIndex, targetPadIndices, unitWrapper = RackUnit, knobSize = 38 }: FxRackProps) {
  const pad = useProgramStore((state) => state.program.pads[padIndex]);
  const hold = useRef<HTMLDivElement>(null);
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  if (pad === undefined || pad.fxStack.length === 0) return null;
  const targets = batchTargets(padIndex, targetPadIndices);

  const giveFocusUp = (event: MouseEvent<HTMLDivElement>): void => {
    if (!(event.target instanceof Element) || event.target.closest(FOCUS_GIVERS) === null) return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && hold.current?.contains(focused) === true) focused.blur();
    });
  };

  return (
    <div className="fx-rack" ref={hold} onClick={giveFocusUp}>
      {targets.length > 1 ? <div className="fx-batch-note">{batchNote(targets.length)}</div> : null}
      {pad.fxStack.map((effect, slot) => (
        <FxUnit
          // The unit belongs to the slot: its collapsed state stays with the slot.
          key={slot}
          Unit={unitWrapper}
          effect={effect}
          unit={{ padIndex, targets, slot, type: effect.type }}
          knobSize={knobSize}
          bypassed={pad.fxBypass}
        />
      ))}
    </div>
  );
}

interface FxUnitProps {
  Unit: ComponentType<RackUnitProps>;
  effect: EffectInstance;
  unit: FxUnitTarget;
  knobSize: number;
  bypassed: boolean;
}

function FxUnit({ Unit, effect, unit, knobSize, bypassed }: FxUnitProps) {
  const Panel = PANELS[effect.type];
  const tail = (
    <div className="fx-tail">
      <Switch checked={effect.enabled} onChange={() => setEnabled(unit, !effect.enabled)} ariaLabel={`${effect.type} enabled`} />
      <Button size="sm" title="Reset to defaults" disabled={Panel === undefined} onClick={() => resetEffect(unit)}>
        Reset
      </Button>
      <Button size="sm" variant="danger" onClick={() => removeEffect(unit)}>
        ✕
      </Button>
    </div>
  );
  return (
    <Unit
      name={effect.type}
      inline
      hideNameWhenOpen={effect.type === 'saturation'}
      className={['fx-unit', bypassed ? 'fx-unit-bypassed' : ''].filter(Boolean).join(' ')}
      headerExtras={
        <>
          {Panel === undefined ? <div className="fx-params" /> : <Panel unit={unit} params={effect.params} knobSize={knobSize} />}
          {tail}
        </>
      }
    />
  );
}
