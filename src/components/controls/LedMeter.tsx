// LedMeter: the mixer's segment meter. Eight segments stacked bottom to top share `height` with 2 px
// gaps; level / 100 × 8, rounded (halves up), of them are lit, and lit segments 6 and 7 (the top two)
// glow as hot.
//
// Props: level (0 to 100), height and width in px.

import { litSegments, METER_HOT_FROM, METER_SEGMENTS } from './controlMath.js';
import './controls.css';

export interface LedMeterProps {
  level: number;
  height: number;
  width: number;
}

const GAP = 2;
const SEGMENTS = Array.from({ length: METER_SEGMENTS }, (_, k) => k);

export function LedMeter({ level, height, width }: LedMeterProps) {
  const lit = litSegments(level);
  const segment = Math.max(0, (height - GAP * (METER_SEGMENTS - 1)) / METER_SEGMENTS);
  return (
    <div className="led-meter" style={{ height, width, gap: GAP }} aria-hidden="true">
      {SEGMENTS.map((k) => (
        <div
          key={k}
          className={`led-segment${k < lit ? (k >= METER_HOT_FROM ? ' led-hot' : ' led-lit') : ''}`}
          style={{ height: segment }}
        />
      ))}
    </div>
  );
}
