// The live EQ: the export's three bands as the audio graph's own biquads (the cookbook's shelves at
// slope 1 and peaking filter, the same frequencies, Q and parameter rules as the offline EQ).

import { eqSettings, highShelfFrequency, LOW_SHELF_HZ, PEAKING_HZ, PEAKING_Q } from '../../../common/fx.js';
import { disconnectAll, has, SMOOTH, type FxNode, type FxParams } from './fxNode.js';

export function createEqNode(ctx: BaseAudioContext, params: FxParams): FxNode {
  const { low, mid, high } = eqSettings(params);
  const bands = {
    low: new BiquadFilterNode(ctx, { type: 'lowshelf', frequency: LOW_SHELF_HZ, gain: low }),
    mid: new BiquadFilterNode(ctx, { type: 'peaking', frequency: PEAKING_HZ, Q: PEAKING_Q, gain: mid }),
    high: new BiquadFilterNode(ctx, { type: 'highshelf', frequency: highShelfFrequency(ctx.sampleRate), gain: high }),
  };
  bands.low.connect(bands.mid).connect(bands.high);
  let disposed = false;
  return {
    input: bands.low,
    output: bands.high,
    updateParams(next) {
      const settings = eqSettings(next);
      for (const band of ['low', 'mid', 'high'] as const) {
        if (has(next, band)) bands[band].gain.setTargetAtTime(settings[band], ctx.currentTime, SMOOTH);
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      disconnectAll(Object.values(bands));
    },
  };
}
