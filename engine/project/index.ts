// The project file module: the program record to the .qvx file's record and back, the upgrade of older
// files, the largest ids of a loaded program, and the relinking of saved samples against the disk.

export {
  CURRENT_FORMAT_VERSION,
  ProjectFormatError,
  type DeserializedProject,
  type HybridPath,
  type HybridSample,
  type LoadedProjectProgram,
  type ProjectMetadata,
  type ProjectProgram,
  type ProjectWrapper,
} from './format.js';
export { findContainingRoot, normalizeForCompare, toHybridPath } from './hybridPath.js';
export { serializeProject, projectToText, type SerializeOptions } from './serialize.js';
export { deserializeProject, findMaxIds, migratePadMuteFields, migrateProgram, validateWrapper } from './deserialize.js';
export { resolveSampleLocations, type RelinkOptions } from './relink.js';
export { openProjectOrPgm, saveProject, PROJECT_EXTENSION, type ProjectFileDeps } from './projectFile.js';
