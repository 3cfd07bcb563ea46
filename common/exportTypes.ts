// Records of an export as they cross between the window and the engine: the request with its options,
// the preflight report, the result of an MPC2000XL export run, and the card-name description.
//
// Shared by both processes: no Node and no DOM APIs here.

import type { StoreProgram } from './program.js';

/** The part of a source file to keep, in seconds from the start of the file. */
export interface TrimWindow {
  /** Start of the kept part; null or absent means 0. */
  startSec?: number | null;
  /** End of the kept part; null or absent means the end of the file. */
  endSec?: number | null;
}

/**
 * Options of an export check or run; a missing key takes its default.
 *
 * There is deliberately no backups folder here: where an overwritten program folder is backed up is the
 * engine's own decision, so the export run takes that folder only as a separate engine-side argument and
 * ignores any such key that arrives with a request.
 */
export interface ExportOptions {
  /** Sample rate of the written samples, Hz (default 44100). */
  targetSampleRate?: number;
  /** Bit depth of the grid the written 16-bit samples are put on (default 16). */
  targetBitDepth?: number;
  /** Pool name to true: fold that sample to one channel. */
  monoSamples?: Record<string, boolean>;
  /** Normalise every converted sample; every used sample becomes a conversion (default false). */
  normalise?: boolean;
  /** Go on when the program folder already exists (default false). */
  overwrite?: boolean;
  /** Also write a copy of each converted sample's source into the folder ORIG (default false). */
  includeOriginals?: boolean;
  /** Pool name to the part of its source to keep. */
  trims?: Record<string, TrimWindow>;
  /** The machine of an MPC1000/2500 export (default "mpc1000"). */
  targetModel?: 'mpc1000' | 'mpc2500';
  /** Whose pad-to-note table an MPC1000/2500 export writes (default "akai"). */
  targetOs?: 'akai' | 'jjos';
}

/** What the window sends for an export check or run of either target. */
export interface ExportRequest {
  /** The whole program as the window holds it. */
  program: StoreProgram;
  /** Every pool entry's name with its source path (null for an entry without a file). */
  samplePaths: Record<string, string | null>;
  /** The folder that receives the program folder, such as the root of a card. */
  destination: string;
  /** Absent means every default. */
  options?: ExportOptions;
}

/** The format words of the sample files the engine reads. */
export type SampleFormat = 'wav' | 'aiff' | 'mp3' | 'flac' | 'snd';

/** One sample that an export converts, with why. */
export interface ConversionEntry {
  /** The pool name. */
  sampleName: string;
  /** Why the sample is converted, such as "resample (48000 → 44100)". */
  reasons: string[];
  /** The source's format; "wav" also for an unrecognised extension. */
  format: SampleFormat;
}

/** What an MPC2000XL export would meet, found before anything is written. */
export interface PreflightReport {
  /** True exactly when `errors` is empty. */
  ok: boolean;
  /** Problems that stop the export, in the order found. */
  errors: string[];
  /** Problems that do not stop it, in the order found. */
  warnings: string[];
  /** Something already exists at `programFolderPath`. */
  collision: boolean;
  /** The program folder the export would write. */
  programFolderPath: string;
  /** Rough bytes of the samples (and ORIG copies) the export will write; the .PGM is not counted. */
  estimatedBytes: number;
  /** The samples that need conversion, in the order of the program's pool. */
  conversions: ConversionEntry[];
  /**
   * With a `collision`: the bytes the backup of the existing program folder takes on the destination's
   * volume before the run writes, when the backups folder lies on that volume (else 0). The run stages
   * every new file beside the earlier ones, so it needs `estimatedBytes` plus these free for a moment.
   * Set by the bridge's check; absent counts as 0.
   */
  backupBytes?: number;
}

/** One sample an export run wrote. */
export interface WrittenSample {
  /** The card name, without extension. */
  shortName: string;
  /** The source file. */
  sourcePath: string;
  /** True when it went through the conversion pipeline, false for a byte copy. */
  converted: boolean;
}

/** What an MPC2000XL export run wrote. */
export interface ExportResult {
  programFolderPath: string;
  /** The .PGM written. */
  pgmPath: string;
  /** One per referenced pool entry, in ascending pool index. */
  samplesWritten: WrittenSample[];
  /** Paths of the ORIG copies written, in the same order. */
  originalsWritten: string[];
  /** The backup folder taken before overwriting, else null. */
  backupPath: string | null;
  /** Sizes on disk of the sample files in the program folder plus the .PGM's length (ORIG not counted). */
  bytesWritten: number;
}

/** The card name of one long sample name. */
export interface ShortNameInfo {
  /** The short name, without extension. */
  short: string;
  /** Characters were dropped: the normalised stem is longer than eight characters. */
  shortened: boolean;
  /** The short name carries a "~" suffix. */
  clash: boolean;
}
