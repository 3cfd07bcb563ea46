// Records of an MPC1000/MPC2500 export run as they cross from the engine to the window.
//
// Shared by both processes: no Node and no DOM APIs here.

/** One sample an MPC1000/2500 export run wrote. */
export interface Pgm1000WrittenSample {
  /** The pool name. */
  name: string;
  /** The card name, without extension. */
  shortName: string;
  /** The program folder joined with the short name and ".WAV". */
  path: string;
}

/** What an MPC1000/2500 export run wrote. */
export interface Pgm1000ExportResult {
  programFolderPath: string;
  /** The .PGM written. */
  pgmPath: string;
  /** One per referenced pool entry, in ascending pool index. */
  samplesWritten: Pgm1000WrittenSample[];
  /** Sizes on disk of the sample files plus the 10,756 bytes of the .PGM. */
  bytesWritten: number;
  /** Texts of the mute-group translation; empty when it changes nothing. */
  muteGroupWarnings: string[];
  /** The backup folder taken before overwriting an existing program folder, else null. */
  backupPath: string | null;
}
