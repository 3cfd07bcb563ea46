// The MPC2000XL export as the rest of the engine sees it.
export { toShortName, generateShortNames, describeShortNames, normalize } from './filename.js';
export { WINDOWS_RESERVED } from '../sanitizeFileName.js';
export { generateChopNames } from './chopNaming.js';
export { checkExport, NON_WAV_FORMATS } from './preflight.js';
export type { SamplePathMap } from './preflight.js';
export { buildSampleFxMap } from './sampleFx.js';
export type { SampleFxMap } from './sampleFx.js';
export { backupProgramFolder, formatTimestamp, MAX_BACKUPS } from './backup.js';
export { exportProgram, ExportError, CollisionError } from './exporter.js';
export type { ExportEngineOptions } from './exporter.js';
export { EXPORT_JOURNAL_DIR, recoverUnfinishedExports } from './exportAttempt.js';
export type { RecoveredAttempt } from './exportAttempt.js';
