// The audio engine as the rest of the engine sees it.
export { convertSample, writeChannels } from './converter.js';
export type { ConvertSampleInput, ConvertSampleOptions, ConvertSampleOutput, ConvertSampleResult } from './converter.js';
export { decodeAudioFile, detectFormat, FORMAT_BY_EXT } from './decode.js';
export type { AudioFormat } from './decode.js';
export type { DecodedAudio } from './types.js';
