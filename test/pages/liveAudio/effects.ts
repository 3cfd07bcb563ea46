// Effect renders in an OfflineAudioContext at the live rate, for comparison with the export's effects.

import { loadBitcrusherProcessor, LIVE_SAMPLE_RATE } from '../../../src/audio/audioContext.js';
import { createBitcrusherNode } from '../../../src/audio/fx/bitcrusher.js';
import { createEqNode } from '../../../src/audio/fx/eq.js';
import type { FxNode, FxParams } from '../../../src/audio/fx/fxNode.js';
import { createSaturationNode } from '../../../src/audio/fx/saturation.js';

export function bufferOf(ctx: BaseAudioContext, channels: number[][]): AudioBuffer {
  const buffer = ctx.createBuffer(channels.length, channels[0].length, ctx.sampleRate);
  channels.forEach((data, c) => buffer.getChannelData(c).set(data));
  return buffer;
}

export function channelsOf(buffer: AudioBuffer): number[][] {
  return Array.from({ length: buffer.numberOfChannels }, (_, c) => Array.from(buffer.getChannelData(c)));
}

async function renderThrough(input: number[][], outputs: number, make: (ctx: OfflineAudioContext) => Promise<{ input: AudioNode; output: AudioNode }>): Promise<number[][]> {
  const ctx = new OfflineAudioContext(outputs, input[0].length, LIVE_SAMPLE_RATE);
  const node = await make(ctx);
  const source = new AudioBufferSourceNode(ctx, { buffer: bufferOf(ctx, input) });
  source.connect(node.input);
  node.output.connect(ctx.destination);
  source.start(0);
  return channelsOf(await ctx.startRendering());
}

export type CrusherForm = 'worklet' | 'fallback';

/** Float32 channels as base64 text, for tables of long renders (a JSON list of numbers is slow). */
function encode(channels: number[][]): string[] {
  return channels.map((channel) => {
    const bytes = new Uint8Array(Float32Array.from(channel).buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
}

/** The bitcrusher of one form over one input for every params record of a table, each encoded. */
export async function crushTable({ form, table, input }: { form: CrusherForm; table: FxParams[]; input: number[][] }): Promise<string[][]> {
  const out: string[][] = [];
  for (const params of table) out.push(encode(form === 'worklet' ? await crush({ form, params, input }) : crushFallbackBlocks({ params, input })));
  return out;
}

/** The bitcrusher node of the given form over `input`, rendered offline. */
export function crush({ form, params, input }: { form: CrusherForm; params: FxParams; input: number[][] }): Promise<number[][]> {
  return renderThrough(input, 2, async (ctx) => {
    if (form === 'worklet' && !(await loadBitcrusherProcessor(ctx))) throw new Error('the processor did not load');
    return createBitcrusherNode(ctx, params);
  });
}

/**
 * The window-thread fallback fed block by block as the browser feeds it, but by the test: a script
 * processor does not run on an offline context's schedule.
 */
export function crushFallbackBlocks({ params, input }: { params: FxParams; input: number[][] }): number[][] {
  const ctx = new OfflineAudioContext(2, 128, LIVE_SAMPLE_RATE);
  const node: FxNode = createBitcrusherNode(ctx, params);
  const processor = node.input as ScriptProcessorNode;
  const block = processor.bufferSize;
  const frames = input[0].length;
  const out = [new Float32Array(frames), new Float32Array(frames)];
  for (let start = 0; start < frames; start += block) {
    const length = Math.min(block, frames - start);
    const inputBuffer = ctx.createBuffer(input.length, block, ctx.sampleRate);
    input.forEach((data, c) => inputBuffer.getChannelData(c).set(data.slice(start, start + length)));
    const outputBuffer = ctx.createBuffer(2, block, ctx.sampleRate);
    processor.onaudioprocess?.call(processor, { inputBuffer, outputBuffer } as AudioProcessingEvent);
    for (let c = 0; c < 2; c++) out[c].set(outputBuffer.getChannelData(c).subarray(0, length), start);
  }
  node.dispose();
  return out.map((channel) => Array.from(channel));
}

export function eq({ params, input }: { params: FxParams; input: number[][] }): Promise<number[][]> {
  return renderThrough(input, input.length, async (ctx) => createEqNode(ctx, params));
}

export function saturate({ params, input }: { params: FxParams; input: number[][] }): Promise<number[][]> {
  return renderThrough(input, input.length, async (ctx) => createSaturationNode(ctx, params));
}

/** How many times a saturation node's curve is set: at its creation, then after each update in turn. */
export function curveSets({ params, updates }: { params: FxParams; updates: FxParams[] }): number[] {
  const ctx = new OfflineAudioContext(1, 128, LIVE_SAMPLE_RATE);
  const property = Object.getOwnPropertyDescriptor(WaveShaperNode.prototype, 'curve') as PropertyDescriptor;
  let sets = 0;
  Object.defineProperty(WaveShaperNode.prototype, 'curve', {
    ...property,
    set(this: WaveShaperNode, curve: Float32Array<ArrayBuffer> | null) {
      sets++;
      property.set?.call(this, curve);
    },
  });
  try {
    const node = createSaturationNode(ctx, params);
    const counts = [sets];
    for (const update of updates) {
      node.updateParams(update);
      counts.push(sets);
    }
    return counts;
  } finally {
    Object.defineProperty(WaveShaperNode.prototype, 'curve', property);
  }
}
