// An audio-thread tap in front of the output, for measurements: it passes its input on unchanged and,
// once armed, reports the context frame of the first sample it sees above the floor (well below any
// sound, above the decaying tail a stopped voice's filter may leave).

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const currentFrame: number;

const FLOOR = 1e-6;

class OutputTap extends AudioWorkletProcessor {
  private armed = false;

  constructor() {
    super();
    this.port.onmessage = () => {
      this.armed = true;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const output = outputs[0];
    for (let c = 0; c < output.length; c++) {
      const source = input[c] ?? input[0];
      if (source === undefined) output[c].fill(0);
      else output[c].set(source);
    }
    if (this.armed && input.length > 0) {
      const first = input[0];
      for (let i = 0; i < first.length; i++) {
        if (Math.abs(first[i]) > FLOOR) {
          this.armed = false;
          this.port.postMessage(currentFrame + i);
          break;
        }
      }
    }
    return true;
  }
}

registerProcessor('qvx-output-tap', OutputTap);
