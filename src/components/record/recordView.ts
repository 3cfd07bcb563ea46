// The record screen's view logic, as pure functions: the VU meter's lighting and scale, the elapsed time,
// the take's name and file name, the input lists, the trim handles, the cut of a kept take, the live
// view's columns, and the display copy of a take as an in-memory WAV file.

import type { InputEntry } from '../../../common/audioTypes.js';
import { roundHalfUp } from '../../state/programEdits.js';

/** A block whose peak is above this (about −1 dBFS) is drawn as clipped in the live view. */
export const CLIP_THRESHOLD = 0.891;
export const SEGS = 24;
export const DB_RANGE = 54;
export const RED_SEGS = 4;
/** The lowest level on the meter, in dBFS: the scale runs from here up to DB_RANGE above it (+6). */
const DB_FLOOR = -48;
export const LIVE_HEIGHT = 289;
/** The shortest region the trim keeps, in seconds. */
export const MIN_TRIM_GAP = 0.001;

// ---- VU meter ------------------------------------------------------------------------------------------

/** How many of the 24 segments a linear level lights. */
export function vuLitCount(level: number): number {
  const db = level > 0 ? 20 * Math.log10(level) : -100;
  return Math.min(SEGS, Math.max(0, roundHalfUp(((db - DB_FLOOR) / DB_RANGE) * SEGS)));
}

export type SegmentLook = 'dark' | 'lit' | 'hot';

/** Segment k (0 at the bottom) of a meter with `lit` segments lit; the top four lit ones are hot. */
export function segmentLook(k: number, lit: number): SegmentLook {
  if (k >= lit) return 'dark';
  return k >= SEGS - RED_SEGS ? 'hot' : 'lit';
}

/** The scale's marks, each at (dB + 48) / 54 of the meter's height from its bottom. */
export const VU_MARKS: readonly { label: string; fraction: number }[] = [6, 0, -6, -12, -24, -48].map((db) => ({
  label: db > 0 ? `+${db}` : String(db),
  fraction: (db - DB_FLOOR) / DB_RANGE,
}));

// ---- texts -------------------------------------------------------------------------------------------------

/** Minutes (at least two digits), ":", seconds with one decimal padded to four characters: 01:05.3. */
export function formatElapsed(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10));
  const minutes = Math.floor(tenths / 600);
  const within = (tenths - minutes * 600) / 10;
  return `${String(minutes).padStart(2, '0')}:${within.toFixed(1).padStart(4, '0')}`;
}

/** The name a new take is given: "REC_" and the local date and time, REC_20240305_090705. */
export function takeName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `REC_${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/**
 * The file name a kept take is saved under: the name without anything but ASCII letters, digits, "_",
 * "-", "." and spaces, trimmed, "REC" when nothing is left, ending in ".wav" (one already there, in any
 * letter case, is kept).
 */
export function cleanFileName(name: string): string {
  const kept = name.trim().replace(/[^A-Za-z0-9_\-. ]/g, '').trim();
  const base = kept === '' ? 'REC' : kept;
  return /\.wav$/i.test(base) ? base : `${base}.wav`;
}

export function deniedHint(platform: string): string {
  return platform === 'win32'
    ? 'Input access denied — enable in Settings → Privacy & security → Microphone, and turn on "Let desktop apps access your microphone"'
    : 'Input access denied — enable in System Settings → Privacy → Microphone';
}

/** What the input sends: "Input: Stereo (2ch detected)". */
export function inputReadout(channelCount: number): string {
  return `Input: ${channelCount >= 2 ? 'Stereo' : 'Mono'} (${channelCount}ch detected)`;
}

// ---- inputs ------------------------------------------------------------------------------------------------

/** The text form of an entry's key: device id, ":", channel offset. */
export function inputKey(entry: Pick<InputEntry, 'deviceId' | 'channelOffset'>): string {
  return `${entry.deviceId}:${entry.channelOffset}`;
}

export interface OptionGroup {
  label: string;
  options: { value: string; text: string }[];
}

/** The device select's groups: one option per device (its first entry), virtual ones apart and first. */
export function deviceGroups(inputs: readonly InputEntry[]): OptionGroup[] {
  const devices: InputEntry[] = [];
  for (const entry of inputs) if (!devices.some((d) => d.deviceId === entry.deviceId)) devices.push(entry);
  const option = (entry: InputEntry, suffix = '') => ({ value: String(entry.deviceId), text: `${entry.deviceName}${suffix}` });
  if (!devices.some((d) => d.virtual)) return devices.length === 0 ? [] : [{ label: 'DEVICES', options: devices.map((d) => option(d)) }];
  const groups: OptionGroup[] = [{ label: 'VIRTUAL / ROUTING', options: devices.filter((d) => d.virtual).map((d) => option(d, ' — routing')) }];
  const hardware = devices.filter((d) => !d.virtual);
  if (hardware.length > 0) groups.push({ label: 'HARDWARE', options: hardware.map((d) => option(d)) });
  return groups;
}

/** The channel choices of one device: "In 3/4" for a pair, "In 5" for a single last channel. */
export function channelOptions(inputs: readonly InputEntry[], deviceId: string): { value: string; text: string }[] {
  return inputs
    .filter((entry) => String(entry.deviceId) === deviceId)
    .map((entry) => ({
      value: inputKey(entry),
      text: entry.channelCount >= 2 ? `In ${entry.channelOffset + 1}/${entry.channelOffset + 2}` : `In ${entry.channelOffset + 1}`,
    }));
}

/** The entry selected when the screen opens: the first that is not virtual, else the first. */
export function initialEntry(inputs: readonly InputEntry[]): InputEntry | undefined {
  return inputs.find((entry) => !entry.virtual) ?? inputs[0];
}

/** The same input in a fresh list (ids change when a device is plugged in again): same name and offset. */
export function findAgain(fresh: readonly InputEntry[], previous: InputEntry | undefined): InputEntry | undefined {
  if (previous === undefined) return undefined;
  return fresh.find((entry) => entry.deviceName === previous.deviceName && entry.channelOffset === previous.channelOffset);
}

// ---- trim --------------------------------------------------------------------------------------------------

/** The time under a pointer over the frame, limited to the take. */
export function pointerTime(x: number, left: number, width: number, duration: number): number {
  if (width <= 0) return 0;
  return Math.min(duration, Math.max(0, ((x - left) / width) * duration));
}

/** While dragging, the start stays 1 ms before the end and the end 1 ms after the start. */
export function dragStart(t: number, trimEnd: number): number {
  return Math.min(t, trimEnd - MIN_TRIM_GAP);
}

export function dragEnd(t: number, trimStart: number): number {
  return Math.max(t, trimStart + MIN_TRIM_GAP);
}

/** The start after its release snap: within 0..(duration − 1 ms) and 1 ms before the end at most. */
export function releaseStart(snapped: number, duration: number, trimEnd: number): number {
  return Math.min(Math.min(Math.max(snapped, 0), duration - MIN_TRIM_GAP), trimEnd - MIN_TRIM_GAP);
}

/** The end after its release snap: within 1 ms..duration and 1 ms after the start at least. */
export function releaseEnd(snapped: number, duration: number, trimStart: number): number {
  return Math.max(Math.max(Math.min(snapped, duration), MIN_TRIM_GAP), trimStart + MIN_TRIM_GAP);
}

/**
 * The kept part of a take: from trimStart × rate to trimEnd × rate, each rounded to the nearest frame
 * (halves up), the end excluded. Views into the take, no copies.
 */
export function cutTake(channels: readonly Float32Array[], sampleRate: number, trimStart: number, trimEnd: number): Float32Array[] {
  const length = channels[0]?.length ?? 0;
  const start = Math.min(length, Math.max(0, roundHalfUp(trimStart * sampleRate)));
  const end = Math.min(length, Math.max(start, roundHalfUp(trimEnd * sampleRate)));
  return channels.map((channel) => channel.subarray(start, end));
}

// ---- live view -------------------------------------------------------------------------------------------

/**
 * The peak of each column of a live view `width` columns wide: one column per block while they fit,
 * else the largest of the blocks each column covers (neighbours share the block at their border).
 * Answers how many columns are filled; `out` must hold `width` values.
 */
export function livePeaks(peaks: readonly number[], width: number, out: Float32Array): number {
  const n = peaks.length;
  if (n <= width) {
    for (let x = 0; x < n; x++) out[x] = peaks[x]!;
    return n;
  }
  for (let x = 0; x < width; x++) {
    const from = Math.floor((x / width) * n);
    const to = Math.min(n, Math.floor(((x + 1) / width) * n) + 1);
    let peak = 0;
    for (let i = from; i < to; i++) if (peaks[i]! > peak) peak = peaks[i]!;
    out[x] = peak;
  }
  return width;
}

/** Half the height of a live bar above (and below) the centre line. */
export function barReach(peak: number, mid: number): number {
  return Math.max(1, peak * mid * 0.9);
}

// ---- the display copy --------------------------------------------------------------------------------------

/**
 * The bytes of a canonical 44-byte-header 16-bit PCM WAV file of the channels (frames as long as the first
 * channel), for the waveform display. Each sample is limited to −1..1 and scaled by 32768 when negative,
 * else by 32767, truncated toward zero.
 */
export function encodeWavBytes(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const dataSize = frames * count * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  let at = 44;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < count; c++) {
      const v = Math.min(1, Math.max(-1, channels[c]![f] ?? 0));
      view.setInt16(at, Math.trunc(v < 0 ? v * 32768 : v * 32767), true);
      at += 2;
    }
  }
  return bytes;
}

export function encodeWavBlob(channels: readonly Float32Array[], sampleRate: number): Blob {
  return new Blob([encodeWavBytes(channels, sampleRate) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
}

/** Whether any sample of the take lies beyond full scale, where the kept 16-bit file will clip. */
export function exceedsFullScale(channels: readonly Float32Array[]): boolean {
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i++) if (channel[i]! > 1 || channel[i]! < -1) return true;
  }
  return false;
}
