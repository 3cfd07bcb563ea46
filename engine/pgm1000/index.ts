// The MPC1000/MPC2500 target as the rest of the engine sees it: the program file writer with its default
// records, the mapping from the program being edited, the warnings of its preflight, and the export run.
export { writePgm1000 } from './writer.js';
export { createDefaultLayer, createDefaultPad, createDefaultProgram } from './records.js';
export type { Pgm1000Layer, Pgm1000Pad, Pgm1000PadParams, Pgm1000Program, Pgm1000SliderRecord } from './records.js';
export { computeMuteGroups, computeOutputWarnings, storeProgramToPgm1000 } from './transform.js';
export type { MuteGroupAssignment, Pgm1000TargetModel, Pgm1000TargetOs } from './transform.js';
export { exportPgm1000Program, pgm1000ProgramFolder, pgm1000ProgramName, Pgm1000ExportError } from './exporter.js';
export type { Pgm1000ExportResult, Pgm1000WrittenSample } from './exporter.js';
