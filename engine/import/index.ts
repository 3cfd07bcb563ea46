// Import of MPC2000XL .PGM files with their samples found again on disk.

export {
  FOLDER_EXTENSIONS,
  findFolderSlice,
  fitToPool,
  importPgm,
  resolveImportSamples,
  type ImportOptions,
  type PgmImportResult,
} from './importPgm.js';
