// The two VU meters, L and R, with their scale: 24 segments each, redrawn once per display frame from the
// recorder's shared levels while the input runs, dark otherwise. Only segments whose look changes are
// touched; the screen is never rebuilt for a level.

import { useEffect, useRef } from 'react';
import { SEGS, segmentLook, vuLitCount, VU_MARKS } from './recordView.js';
import { useFrameLoop } from './useFrameLoop.js';

export interface VuMetersProps {
  /** The recorder's shared [left, right] levels. */
  levels: readonly number[];
  /** Monitoring or recording. */
  active: boolean;
  /** In Mono the R meter stays dark: one channel is recorded, and the L meter shows it. */
  mono: boolean;
}

const SEGMENTS = Array.from({ length: SEGS }, (_, k) => SEGS - 1 - k);

export function VuMeters({ levels, active, mono }: VuMetersProps) {
  const meters = [useRef<HTMLDivElement>(null), useRef<HTMLDivElement>(null)];
  const shown = useRef([-1, -1]);

  const paint = (side: 0 | 1, lit: number): void => {
    const meter = meters[side]!.current;
    if (meter === null || shown.current[side] === lit) return;
    shown.current[side] = lit;
    meter.dataset.lit = String(lit);
    for (const segment of meter.children) {
      const k = Number((segment as HTMLElement).dataset.k);
      segment.className = `vu-seg vu-seg-${segmentLook(k, lit)}`;
    }
  };

  useFrameLoop(active, () => {
    paint(0, vuLitCount(levels[0] ?? 0));
    paint(1, mono ? 0 : vuLitCount(levels[1] ?? 0));
  });
  useEffect(() => {
    if (active) return;
    paint(0, 0);
    paint(1, 0);
  });

  return (
    <div className="vu-meters" aria-hidden="true">
      <div className="vu-scale">
        {VU_MARKS.map((mark) => (
          <span key={mark.label} className="vu-mark" style={{ bottom: `${mark.fraction * 100}%` }}>
            {mark.label}
          </span>
        ))}
      </div>
      {(['L', 'R'] as const).map((label, side) => (
        <div key={label} className="vu-meter">
          <div className="vu-segments" ref={meters[side]} data-meter={label} data-lit="0">
            {SEGMENTS.map((k) => (
              <div key={k} className="vu-seg vu-seg-dark" data-k={k} />
            ))}
          </div>
          <span className="vu-label">{label}</span>
        </div>
      ))}
    </div>
  );
}
