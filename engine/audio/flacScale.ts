// FLAC samples put back on the common scale, in place.
//
// The FLAC decoder divides each integer by 2^(b−1) − 1, so the most negative sample lands below −1.0
// and no value matches what the same audio gives from a WAV. The common scale is integer ÷ 2^(b−1): up
// to 24 bits the integer is recovered exactly by rounding. The value × (2^(b−1) − 1) lies within a
// float's half step of the integer (zero comes as +0), never near a half, so floor(value + 0.5) is that
// integer, as Math.round would give it, without Math.round's branch on the sign (on real audio, signs at
// random, that branch cost several times the rest). Dividing by a power of two is exact, and so is
// multiplying by its inverse. Wider samples are scaled by the ratio of the two divisors.
//
// A three-minute stereo file is seventeen million samples, and the scalar loop costs about a tenth of
// the decode itself. A small WebAssembly kernel does the same arithmetic two doubles at a time: each
// block of the channel is copied into its memory, rounded there and copied back. The operations are
// the scalar loop's own (float to double, multiply, add, floor, multiply, double to float, each
// correctly rounded), so the values are identical. Copies go through Buffer.copy: Node's typed-array
// set reads out of WebAssembly memory many times slower than a plain copy.

/** Floats per block: 256 KiB of staging, which stays in the cache between its copy in and out. */
const BLOCK_SAMPLES = 65536;
/**
 * Where the staging block starts in the kernel's memory. Large typed arrays begin just past a page
 * boundary; a staging block at one too would put every store of the copy back 4 KiB apart from its
 * load, and the processor then stalls on each (the copy back ran ten times slower). Half a page apart,
 * loads and stores never alias.
 */
const STAGING_AT = 2048;
const PAGE_BYTES = 65536;

/**
 * The kernel, as the text format would write it:
 *
 *   (module
 *     (memory (export "memory") 5)
 *     (func (export "round") (param $from i32) (param $to i32) (param $scale f64) (param $inverse f64)
 *       (local $s v128) (local $h v128) (local $i v128) (local $x v128)
 *       (local.set $s (f64x2.splat (local.get $scale)))
 *       (local.set $h (f64x2.splat (f64.const 0.5)))
 *       (local.set $i (f64x2.splat (local.get $inverse)))
 *       (block (br_if 0 (i32.ge_u (local.get $from) (local.get $to)))
 *         (loop
 *           (local.set $x (v128.load (local.get $from)))
 *           (v128.store (local.get $from)
 *             (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
 *               (ROUND (local.get $x))
 *               (ROUND (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $x) (local.get $x)))))
 *           (br_if 0 (i32.lt_u (local.tee $from (i32.add (local.get $from) (i32.const 16))) (local.get $to))))))
 *
 * where ROUND(v) is the two low floats of v through
 *   (f32x4.demote_f64x2_zero (f64x2.mul (f64x2.floor (f64x2.add (f64x2.mul (f64x2.promote_low_f32x4 v) $s) $h)) $i))
 *
 * It rounds whole groups of four floats: a block's last group may take up to three stale floats past
 * the block, which are never copied back.
 */
function kernelBytes(): Uint8Array {
  const uleb = (value: number): number[] => {
    const out: number[] = [];
    do {
      let byte = value & 0x7f;
      value >>>= 7;
      if (value !== 0) byte |= 0x80;
      out.push(byte);
    } while (value !== 0);
    return out;
  };
  const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
  const name = (text: string): number[] => [...uleb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];
  const simd = (op: number): number[] => [0xfd, ...uleb(op)];
  const get = (local: number): number[] => [0x20, local];
  const set = (local: number): number[] => [0x21, local];
  const [FROM, TO, SCALE, INVERSE, S, H, I, X] = [0, 1, 2, 3, 4, 5, 6, 7];
  const F64X2_SPLAT = 0x14;
  const round = [
    ...simd(0x5f), // f64x2.promote_low_f32x4
    ...get(S), ...simd(0xf2), // f64x2.mul
    ...get(H), ...simd(0xf0), // f64x2.add
    ...simd(0x75), // f64x2.floor
    ...get(I), ...simd(0xf2), // f64x2.mul
    ...simd(0x5e), // f32x4.demote_f64x2_zero
  ];
  const half = Array.from(new Uint8Array(new Float64Array([0.5]).buffer));
  const code = [
    1, 4, 0x7b, // locals: four v128
    ...get(SCALE), ...simd(F64X2_SPLAT), ...set(S),
    0x44, ...half, ...simd(F64X2_SPLAT), ...set(H),
    ...get(INVERSE), ...simd(F64X2_SPLAT), ...set(I),
    0x02, 0x40, // block
    ...get(FROM), ...get(TO), 0x4f, 0x0d, 0, // i32.ge_u, br_if 0
    0x03, 0x40, // loop
    ...get(FROM), ...simd(0x00), 2, 0, ...set(X), // v128.load align=4
    ...get(FROM),
    ...get(X), ...round,
    ...get(X), ...get(X), ...simd(0x0d), 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7, ...round,
    ...simd(0x0d), 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23,
    ...simd(0x0b), 2, 0, // v128.store align=4
    ...get(FROM), 0x41, 16, 0x6a, 0x22, FROM, // i32.add, local.tee
    ...get(TO), 0x49, 0x0d, 0, // i32.lt_u, br_if 0
    0x0b, // end loop
    0x0b, // end block
    0x0b, // end function
  ];
  const pages = Math.ceil((STAGING_AT + BLOCK_SAMPLES * 4 + 16) / PAGE_BYTES);
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, [1, 0x60, 4, 0x7f, 0x7f, 0x7c, 0x7c, 0]), // type: (i32, i32, f64, f64) -> ()
    ...section(3, [1, 0]), // one function of that type
    ...section(5, [1, 0, pages]), // memory, no maximum
    ...section(7, [2, ...name('memory'), 2, 0, ...name('round'), 0, 0]),
    ...section(10, [1, ...uleb(code.length), ...code]),
  ]);
}

interface Kernel {
  round: (from: number, to: number, scale: number, inverse: number) => void;
  /** The kernel's memory, all of it (the staging block starts at STAGING_AT). */
  memory: Buffer;
}

/** The part of the WebAssembly API used here; the Node type definitions leave the global undeclared. */
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}

/** Built on first use; null where this runtime cannot run it (then the scalar loop serves). */
let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel === undefined) {
    const wasm = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
    const bytes = kernelBytes();
    if (wasm === undefined || !wasm.validate(bytes)) {
      kernel = null;
    } else {
      const { exports } = new wasm.Instance(new wasm.Module(bytes));
      const memory = exports.memory as { buffer: ArrayBuffer };
      kernel = {
        round: exports.round as Kernel['round'],
        memory: Buffer.from(memory.buffer),
      };
    }
  }
  return kernel;
}

/** The per-sample loop: the reference the kernel matches, and the path for wider samples. */
export function toCommonScaleScalar(channel: Float32Array, bits: number): void {
  const decoderScale = Math.pow(2, bits - 1) - 1;
  const fullScale = Math.pow(2, bits - 1);
  const length = channel.length;
  if (bits <= 24) {
    const inverse = 1 / fullScale;
    for (let i = 0; i < length; i++) channel[i] = Math.floor(channel[i] * decoderScale + 0.5) * inverse;
  } else {
    const factor = decoderScale / fullScale;
    for (let i = 0; i < length; i++) channel[i] = channel[i] * factor;
  }
}

/** Puts one channel of a `bits`-bit FLAC decode on the common scale, in place. */
export function toCommonScale(channel: Float32Array, bits: number): void {
  const k = bits <= 24 ? loadKernel() : null;
  if (k === null) {
    toCommonScaleScalar(channel, bits);
    return;
  }
  const decoderScale = Math.pow(2, bits - 1) - 1;
  const inverse = 1 / Math.pow(2, bits - 1);
  const bytes = Buffer.from(channel.buffer, channel.byteOffset, channel.byteLength);
  const blockBytes = BLOCK_SAMPLES * 4;
  for (let at = 0; at < bytes.length; at += blockBytes) {
    const end = Math.min(at + blockBytes, bytes.length);
    bytes.copy(k.memory, STAGING_AT, at, end);
    k.round(STAGING_AT, STAGING_AT + end - at, decoderScale, inverse);
    k.memory.copy(bytes, at, STAGING_AT, STAGING_AT + end - at);
  }
}
