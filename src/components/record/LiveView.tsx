// The live view of a take being recorded: one bar per block, growing from the left, folded into at most
// one bar per unit of width once the take is wider than the frame; a bar whose block peaked above about
// −1 dBFS is drawn in the clip colour. Redrawn once per display frame while recording, from the
// recorder's shared peaks. Its colours are fixed, whatever the colour scheme.

import { useEffect, useRef } from 'react';
import { barReach, CLIP_THRESHOLD, LIVE_HEIGHT, livePeaks } from './recordView.js';
import { useFrameLoop } from './useFrameLoop.js';

const BACKGROUND = '#a09d94';
const CENTRE = '#8b887e';
const BAR = '#3a3a4a';
const CLIPPED = '#d14a36';

export function LiveView({ peaks, active }: { peaks: readonly number[]; active: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const columns = useRef(new Float32Array(0));

  const draw = (): void => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (canvas === null || canvas === undefined || ctx === null || ctx === undefined) return;
    const width = Math.max(1, Math.round(canvas.clientWidth));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== LIVE_HEIGHT) canvas.height = LIVE_HEIGHT;
    if (columns.current.length < width) columns.current = new Float32Array(width);
    const mid = LIVE_HEIGHT / 2;
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, width, LIVE_HEIGHT);
    ctx.fillStyle = CENTRE;
    ctx.fillRect(0, Math.floor(mid), width, 1);
    const count = livePeaks(peaks, width, columns.current);
    for (let x = 0; x < count; x++) {
      const peak = columns.current[x]!;
      const reach = barReach(peak, mid);
      ctx.fillStyle = peak > CLIP_THRESHOLD ? CLIPPED : BAR;
      ctx.fillRect(x, mid - reach, 1, 2 * reach);
    }
  };

  useFrameLoop(active, draw);
  // Drawn once more when recording ends or before it begins: the empty frame, or the whole take.
  useEffect(() => {
    if (!active) draw();
  });

  return <canvas ref={canvasRef} className="record-live" height={LIVE_HEIGHT} aria-label="Live input" />;
}
