// The parameter panels of the three effect types, drawn in an effect unit's head: EqParams (Low, Mid,
// High), BitcrusherParams (the five bit depths, Rate, Mix) and SaturationParams (the name over the
// character button, Drive, Output, Mix).
//
// Props of each: `unit` (the effect's slot and the pads an edit reaches), `params` (the shown pad's
// effect parameters; a missing one shows its type's default) and `knobSize` (38 in the pad rack); their
// edits go out through fxWrites.ts. Knob ids are "fx-<slot>-<parameter>". A knob gesture edits the pads
// it started on, and a drag whose knob goes before its release (another pad shown) is committed as it
// stood.

import type { EffectParams } from '../../../common/program.js';
import { Button } from '../controls/Button.js';
import { C3Knob } from '../controls/C3Knob.js';
import { RACK_HIDE_COLLAPSED } from '../controls/Rack.js';
import {
  BIT_STEPS,
  BITCRUSHER_KNOBS,
  characterTitle,
  DEFAULTS,
  EQ_KNOBS,
  nextCharacter,
  rateTitle,
  SATURATION_KNOBS,
  shownNumber,
  shownParam,
  type FxKnobSpec,
} from './fxModel.js';
import { cancelKnob, commitKnob, previewKnob, writeDiscrete, type FxKnobTarget, type FxUnitTarget } from './fxWrites.js';
import './fx.css';

export interface FxPanelProps {
  unit: FxUnitTarget;
  params: Readonly<EffectParams>;
  knobSize?: number;
}

function FxKnob({ spec, unit, params, knobSize, title }: FxPanelProps & { spec: FxKnobSpec; title?: string }) {
  const { param, min, max } = spec;
  const value = shownNumber(unit.type, params, param);
  const reset = DEFAULTS[unit.type]?.[param];
  const limits = { min, max };
  return (
    <C3Knob<FxKnobTarget>
      id={`fx-${unit.slot}-${param}`}
      value={value}
      min={min}
      max={max}
      defaultValue={typeof reset === 'number' ? reset : undefined}
      label={spec.label}
      ariaLabel={spec.ariaLabel}
      formatVal={spec.format}
      size={knobSize}
      title={title}
      target={{ ...unit, shown: value }}
      onLiveChange={(next, target) => previewKnob(param, next, target, limits)}
      onChange={(next, _cause, target) => commitKnob(param, next, target, limits)}
      onCancel={cancelKnob}
      // A note played during the drag may show a pad without this effect: the drag keeps what was heard.
      commitWhenGone
    />
  );
}

export function EqParams(props: FxPanelProps) {
  return (
    <div className={`fx-params fx-spread ${RACK_HIDE_COLLAPSED}`}>
      {EQ_KNOBS.map((spec) => (
        <FxKnob key={spec.param} {...props} spec={spec} />
      ))}
    </div>
  );
}

export function BitcrusherParams(props: FxPanelProps) {
  const { unit, params } = props;
  const bits = shownParam(unit.type, params, 'bits');
  const [rate, mix] = BITCRUSHER_KNOBS as [FxKnobSpec, FxKnobSpec];
  const reduction = shownNumber(unit.type, params, rate.param);
  return (
    <div className={`fx-params fx-spread ${RACK_HIDE_COLLAPSED}`}>
      <div className="fx-bits" role="group" aria-label="Bit depth">
        {BIT_STEPS.map((step) => (
          <Button key={step} size="sm" active={bits === step} onClick={() => writeDiscrete(unit, 'bits', step)}>
            {String(step)}
          </Button>
        ))}
      </div>
      <FxKnob {...props} spec={rate} title={rateTitle(reduction)} />
      <FxKnob {...props} spec={mix} />
    </div>
  );
}

export function SaturationParams(props: FxPanelProps) {
  const { unit, params } = props;
  const character = shownParam(unit.type, params, 'character');
  const text = typeof character === 'string' ? character : String(character);
  return (
    <div className={`fx-params fx-spread ${RACK_HIDE_COLLAPSED}`}>
      <div className="fx-character">
        <span className="fx-character-name">Saturation</span>
        <Button size="sm" className="fx-character-button" title={characterTitle(text)} onClick={() => writeDiscrete(unit, 'character', nextCharacter(character))}>
          {text}
        </Button>
      </div>
      {SATURATION_KNOBS.map((spec) => (
        <FxKnob key={spec.param} {...props} spec={spec} />
      ))}
    </div>
  );
}
