// An independent reader of the MPC1000/MPC2500 program file, for tests only.
//
// Its offsets are typed in from the format description, deliberately not imported from the layout
// module, so that a wrong offset there shows up as a mismatch here instead of agreeing with itself.

export interface ReadLayer {
  name: string;
  /** The raw 16 name bytes, to check the NUL fill. */
  nameBytes: number[];
  level: number;
  rangeLower: number;
  rangeUpper: number;
  tune: number;
  playMode: number;
}

export interface ReadParams {
  voiceOverlap: number;
  muteGroup: number;
  unknown0x65: number;
  attack: number;
  decay: number;
  decayMode: number;
  velocityToLevel: number;
  filter1Type: number;
  filter1Freq: number;
  filter1Res: number;
  filter1VelToFreq: number;
  filter2Type: number;
  filter2Freq: number;
  filter2Res: number;
  filter2VelToFreq: number;
  mixerLevel: number;
  mixerPan: number;
  output: number;
  fxSend: number;
  fxSendLevel: number;
  filterAttenuation: number;
}

export interface ReadSlider {
  pad: number;
  unknown: number;
  parameter: number;
  tuneLow: number;
  tuneHigh: number;
  filterLow: number;
  filterHigh: number;
  layerLow: number;
  layerHigh: number;
  attackLow: number;
  attackHigh: number;
  decayLow: number;
  decayHigh: number;
}

export interface ReadProgram {
  fileSize: number;
  fileType: string;
  pads: Array<{ layers: ReadLayer[]; params: ReadParams }>;
  padToNote: number[];
  noteToPad: number[];
  midiProgramChange: number;
  slider1: ReadSlider;
  slider2: ReadSlider;
}

const s8 = (b: number): number => (b > 127 ? b - 256 : b);

export function padBase(i: number): number {
  return 24 + 164 * i;
}

export function paramsBase(i: number): number {
  return padBase(i) + 0x60;
}

function readSlider(b: Uint8Array, at: number): ReadSlider {
  return {
    pad: b[at]!,
    unknown: b[at + 1]!,
    parameter: b[at + 2]!,
    tuneLow: s8(b[at + 3]!),
    tuneHigh: s8(b[at + 4]!),
    filterLow: s8(b[at + 5]!),
    filterHigh: s8(b[at + 6]!),
    layerLow: b[at + 7]!,
    layerHigh: b[at + 8]!,
    attackLow: b[at + 9]!,
    attackHigh: b[at + 10]!,
    decayLow: b[at + 11]!,
    decayHigh: b[at + 12]!,
  };
}

export function readPgm1000ForTest(bytes: Uint8Array): ReadProgram {
  if (bytes.length !== 10756) throw new Error(`expected 10756 bytes, got ${bytes.length}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const b = bytes;
  const pads: ReadProgram['pads'] = [];
  for (let i = 0; i < 64; i++) {
    const layers: ReadLayer[] = [];
    for (let l = 0; l < 4; l++) {
      const at = padBase(i) + 24 * l;
      const nameBytes = Array.from(b.subarray(at, at + 16));
      const end = nameBytes.indexOf(0);
      layers.push({
        name: String.fromCharCode(...nameBytes.slice(0, end === -1 ? 16 : end)),
        nameBytes,
        level: b[at + 0x11]!,
        rangeLower: b[at + 0x12]!,
        rangeUpper: b[at + 0x13]!,
        tune: view.getInt16(at + 0x14, true),
        playMode: b[at + 0x16]!,
      });
    }
    const p = paramsBase(i);
    pads.push({
      layers,
      params: {
        voiceOverlap: b[p + 0x02]!,
        muteGroup: b[p + 0x03]!,
        unknown0x65: b[p + 0x05]!,
        attack: b[p + 0x06]!,
        decay: b[p + 0x07]!,
        decayMode: b[p + 0x08]!,
        velocityToLevel: b[p + 0x0b]!,
        filter1Type: b[p + 0x11]!,
        filter1Freq: b[p + 0x12]!,
        filter1Res: b[p + 0x13]!,
        filter1VelToFreq: b[p + 0x18]!,
        filter2Type: b[p + 0x19]!,
        filter2Freq: b[p + 0x1a]!,
        filter2Res: b[p + 0x1b]!,
        filter2VelToFreq: b[p + 0x20]!,
        mixerLevel: b[p + 0x2f]!,
        mixerPan: b[p + 0x30]!,
        output: b[p + 0x31]!,
        fxSend: b[p + 0x32]!,
        fxSendLevel: b[p + 0x33]!,
        filterAttenuation: b[p + 0x34]!,
      },
    });
  }
  return {
    fileSize: view.getUint16(0, true),
    fileType: String.fromCharCode(...b.subarray(4, 20)),
    pads,
    padToNote: Array.from(b.subarray(0x2918, 0x2918 + 64)),
    noteToPad: Array.from(b.subarray(0x2958, 0x2958 + 128)),
    midiProgramChange: b[0x29d8]!,
    slider1: readSlider(b, 0x29d9),
    slider2: readSlider(b, 0x29e6),
  };
}

/** Offsets inside a pad parameter block that hold a field; every other byte there must stay 0. */
export const PARAM_FIELD_OFFSETS: readonly number[] = [
  0x02, 0x03, 0x05, 0x06, 0x07, 0x08, 0x0b, 0x11, 0x12, 0x13, 0x18, 0x19, 0x1a, 0x1b, 0x20, 0x2f, 0x30, 0x31,
  0x32, 0x33, 0x34,
];
