// TEMPORARY stand-ins for the pad parameter controls and the effect rack, which the pad rack hosts; each
// takes the properties the real component takes and is replaced by it when it lands.

import type { ComponentType, ReactNode } from 'react';
import type { RackUnitProps } from '../controls/Rack.js';

export interface PadParamControlsProps {
  padIndex: number | null;
  size?: number;
  omitDecay?: boolean;
  className?: string;
}

export function PadParamControls({ padIndex }: PadParamControlsProps) {
  if (padIndex === null) return null;
  return <div className="rack-pending">Pad parameter controls</div>;
}

export function PadDecayMode({ padIndex }: { padIndex: number | null }): ReactNode {
  if (padIndex === null) return null;
  return <span className="rack-pending">DECAY</span>;
}

export interface FxRackProps {
  padIndex: number;
  targetPadIndices: readonly number[];
  unitWrapper: ComponentType<RackUnitProps>;
}

export function FxRack({ unitWrapper: Unit }: FxRackProps) {
  return (
    <Unit name="Effects">
      <span className="rack-pending">Effect rack</span>
    </Unit>
  );
}
