// What every conversion writes, pinned byte for byte (a SHA-256 prefix of the file, and the steps it
// reports), on sources of every layout the readers take and every step alone and together. The
// pipeline works through the sample in blocks; these are the bytes the whole-sample steps wrote, so any
// change to how it works inside must write exactly the same files. The effects are pinned the same way
// on their own, at lengths of 0, 1, a few and many samples.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASES, caseName, signal, writeSources } from './conversionCases.js';
import { convertSample } from './converter.js';
import { applyFxStack, type FxEntry } from './fx.js';
import { makeScratch } from './testSupport.js';

const scratch = makeScratch('conversion-bytes');
beforeAll(() => writeSources(scratch.dir));
afterAll(() => scratch.remove());

const sha = (...chunks: Uint8Array[]): string => {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex').slice(0, 16);
};

const WRITTEN = new Map<string, string>([
  ["hi.wav", "e652d49e16e3e2e4 bitCrush"],
  ["quiet.wav", "1347364292e87d36 "],
  ["loud.wav", "c48714b98fd25d3d "],
  ["low.wav", "fd5520c4a60ef5db "],
  ["twelve.wav", "5f6193a4304422bb "],
  ["wide.wav", "c954502c47eac9ee bitCrush"],
  ["float.wav", "a8542502b4e91741 bitCrush"],
  ["double.wav", "16239f5cbea7fe6e bitCrush"],
  ["aiff.aif", "40dfdf19ba89f410 bitCrush"],
  ["SND.SND", "3554be820fb46774 "],
  ["hi.wav 44100 Hz, 16-bit", "5424f0169f8c4841 resample,bitCrush"],
  ["quiet.wav 44100 Hz, 16-bit", "1347364292e87d36 "],
  ["loud.wav 44100 Hz, 16-bit", "c48714b98fd25d3d "],
  ["low.wav 44100 Hz, 16-bit", "ea97b4ebbc4923e7 resample,bitCrush"],
  ["twelve.wav 44100 Hz, 16-bit", "5f6193a4304422bb bitCrush"],
  ["wide.wav 44100 Hz, 16-bit", "9ebecbefc8a2e6e9 resample,bitCrush"],
  ["float.wav 44100 Hz, 16-bit", "0e4374a3d4ee837e resample,bitCrush"],
  ["double.wav 44100 Hz, 16-bit", "16239f5cbea7fe6e bitCrush"],
  ["aiff.aif 44100 Hz, 16-bit", "40dfdf19ba89f410 bitCrush"],
  ["SND.SND 44100 Hz, 16-bit", "3554be820fb46774 "],
  ["hi.wav trim 0.1..0.95", "b0abccfc2ed7d35e trim,bitCrush"],
  ["hi.wav trim 0.25..- 44100 Hz", "7ba2e642293bd880 trim,resample,bitCrush"],
  ["hi.wav trim -..0.5 32000 Hz, mono", "4257ab1a5c8a3880 trim,resample,monoConvert,bitCrush"],
  ["hi.wav 44100 Hz, mono, fx eq", "bd6282061f17d021 resample,monoConvert,fx,bitCrush"],
  ["hi.wav 96000 Hz, normalised", "81488b9ecde05fbd resample,normalise,bitCrush"],
  ["hi.wav trim 0.2..1.1 44100 Hz, 12-bit, mono, normalised, fx eq+saturation:tube+bitcrusher", "2ce9bae2e66f3cde trim,resample,monoConvert,normalise,fx,bitCrush"],
  ["quiet.wav normalised", "10257dfbe6a142df normalise"],
  ["quiet.wav 12-bit, normalised", "46f79ce5c3b7c955 normalise,bitCrush"],
  ["quiet.wav fx saturation:tape", "ecee719f593ab5ce fx"],
  ["quiet.wav 8-bit, fx saturation:transistor", "41f978b33a08a325 fx,bitCrush"],
  ["quiet.wav fx eq(off)+chorus", "1347364292e87d36 fx"],
  ["loud.wav fx eq", "80e97957995357e0 fx"],
  ["loud.wav 12-bit, mono", "8ece700f8f99673a monoConvert,bitCrush"],
  ["loud.wav 22050 Hz, fx bitcrusher+saturation:tube", "88cabe17d759060e resample,fx"],
  ["low.wav 44100 Hz", "9fbce70d6c968889 resample,bitCrush"],
  ["low.wav 48000 Hz, normalised, fx eq", "feae4a182c344eae resample,normalise,fx,bitCrush"],
  ["twelve.wav fx eq", "3663187eaddf679a fx,bitCrush"],
  ["twelve.wav 16-bit, mono", "5a1e95ef16f50c13 monoConvert,bitCrush"],
  ["twelve.wav trim 0.1..- 12-bit", "c0221192624fd010 trim"],
  ["wide.wav 44100 Hz, mono, normalised", "80e28a9af5665204 resample,monoConvert,normalise,bitCrush"],
  ["float.wav 44100 Hz, fx eq+bitcrusher", "97c3b228755c00f5 resample,fx,bitCrush"],
  ["double.wav 12-bit, normalised", "ef3d6230e79bf2b4 normalise,bitCrush"],
  ["aiff.aif 48000 Hz, mono, fx saturation:tape", "961064db2dee315e resample,monoConvert,fx,bitCrush"],
  ["SND.SND trim 0.05..0.3 44100 Hz, 12-bit, normalised", "b22f57edc9541265 trim,normalise,bitCrush"],
]);

describe('conversions write the same bytes as the whole-sample steps did', () => {
  it.each(CASES.map((c) => [caseName(c), c] as const))('%s', async (name, c) => {
    const target = scratch.path(`${CASES.indexOf(c)}.wav`);
    const result = await convertSample({ path: path.join(scratch.dir, c.source), trimStart: c.trimStart, trimEnd: c.trimEnd }, { path: target }, c.options);
    expect(`${sha(readFileSync(target))} ${result.transformationsApplied.join(',')}`).toBe(WRITTEN.get(name));
  });
});

const FX: Array<[string, FxEntry[], number]> = [
  ['eq 44100', [{ type: 'eq', enabled: true, params: { low: 12, mid: -6, high: 4 } }], 44100],
  ['eq 11025', [{ type: 'eq', enabled: true, params: { high: 9 } }], 11025],
  ['crusher', [{ type: 'bitcrusher', enabled: true, params: { bits: 4, rateReduction: 7, mix: 60 } }], 44100],
  ['tube', [{ type: 'saturation', enabled: true, params: { drive: 100, character: 'tube', output: 6, mix: 100 } }], 44100],
  ['tape 96k', [{ type: 'saturation', enabled: true, params: { drive: 40, character: 'tape', output: -6, mix: 50 } }], 96000],
  ['transistor', [{ type: 'saturation', enabled: true, params: { drive: 0, character: 'transistor' } }], 22050],
  ['chain', [{ type: 'eq', enabled: true, params: { low: 6 } }, { type: 'saturation', enabled: true, params: {} }, { type: 'bitcrusher', enabled: true, params: { bits: 8 } }], 48000],
];

const RENDERED = new Map<string, string>([
  ["eq 44100 0", "e3b0c44298fc1c14"],
  ["eq 44100 1", "3d63ef913eb7c1ce"],
  ["eq 44100 37", "7dc242b7326380ac"],
  ["eq 44100 5000", "0b8d1f8abc147516"],
  ["eq 11025 0", "e3b0c44298fc1c14"],
  ["eq 11025 1", "5f728304d8a82329"],
  ["eq 11025 37", "cf4c831f8bbecb80"],
  ["eq 11025 5000", "e535ccfc203d426c"],
  ["crusher 0", "e3b0c44298fc1c14"],
  ["crusher 1", "de700d76a88585a9"],
  ["crusher 37", "2edeb3c8ccaf0851"],
  ["crusher 5000", "c6abc391afebbf5b"],
  ["tube 0", "e3b0c44298fc1c14"],
  ["tube 1", "d7bb9c7bd5f3540b"],
  ["tube 37", "071efc6e8b176a77"],
  ["tube 5000", "25212f5fb46897da"],
  ["tape 96k 0", "e3b0c44298fc1c14"],
  ["tape 96k 1", "cd1b306618f2bc90"],
  ["tape 96k 37", "7416f66eccfef6d5"],
  ["tape 96k 5000", "feb44e47d2c7032b"],
  ["transistor 0", "e3b0c44298fc1c14"],
  ["transistor 1", "797c50da213e1fba"],
  ["transistor 37", "40919d41ff44c504"],
  ["transistor 5000", "beb595ad05b159e4"],
  ["chain 0", "e3b0c44298fc1c14"],
  ["chain 1", "484896738deb0d91"],
  ["chain 37", "80e6f5b405e61675"],
  ["chain 5000", "71300c9725ca4b3f"],
]);

describe('the effects render the same samples as before', () => {
  it.each(FX.flatMap(([name, chain, rate]) => [0, 1, 37, 5000].map((n) => [`${name} ${n}`, chain, rate, n] as const)))(
    '%s',
    (name, chain, rate, n) => {
      const input = [Float32Array.from(signal(n, rate, 0, 1.1)), Float32Array.from(signal(n, rate, 1, 0.4))];
      const copy = input.map((c) => c.slice());
      const out = applyFxStack(input, chain, rate);
      expect(sha(...out.map((c) => new Uint8Array(c.buffer, c.byteOffset, c.byteLength)))).toBe(RENDERED.get(name));
      expect(input).toEqual(copy);
    },
  );
});
