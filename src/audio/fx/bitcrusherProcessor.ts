// The bitcrusher on the audio thread, registered as "qvx-bitcrusher". Vite builds this file as a
// JavaScript asset of its own, loaded into the audio context with `audioWorklet.addModule`.
//
// Its first parameters come as processor options and later changes as one-way messages. It ends (its
// `process` answers false, so the browser can let it go) when the window says so at the end of its pass,
// or once the input it has been fed is gone: a pass's source has ended and its graph been disconnected.

import { bitcrusherHold, crushBlock, newCrusherState } from '../../../common/fx.js';

// The audio worklet's global scope, which the DOM library does not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}
declare function registerProcessor(name: string, processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;

/** A message to the processor: quantiser steps, hold factor, wet share; `end` lets the processor go. */
export interface BitcrusherMessage {
  steps?: number;
  rate?: number;
  wet?: number;
  end?: boolean;
}

const STEPS_AT_8_BITS = 128;

class BitcrusherProcessor extends AudioWorkletProcessor {
  private steps = STEPS_AT_8_BITS;
  private hold = 1;
  private wet = 1;
  private readonly state = newCrusherState();
  private hadInput = false;
  private ended = false;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    this.apply((options.processorOptions ?? {}) as BitcrusherMessage);
    this.port.onmessage = (event: MessageEvent<BitcrusherMessage>) => this.apply(event.data);
  }

  private apply(message: BitcrusherMessage): void {
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.steps === 'number') this.steps = message.steps;
    if (typeof message.rate === 'number') this.hold = bitcrusherHold(message.rate);
    if (typeof message.wet === 'number') this.wet = message.wet;
    if (message.end === true) this.ended = true;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    const input = inputs[0];
    const output = outputs[0];
    if (input === undefined || input.length === 0) {
      for (const channel of output) channel.fill(0);
      // Not fed yet (a pass scheduled ahead): wait. Fed before and now cut off: the pass is over.
      return !this.hadInput;
    }
    this.hadInput = true;
    const inL = input[0];
    const inR = input.length > 1 ? input[1] : inL;
    crushBlock(this.state, inL, inR, output[0], output.length > 1 ? output[1] : null, output[0].length, this.steps, this.hold, this.wet);
    return true;
  }
}

registerProcessor('qvx-bitcrusher', BitcrusherProcessor);
