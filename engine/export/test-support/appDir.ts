// Imported first by the export tests: moves the per-user folders (library database, backups) into a
// fresh temporary folder before the folder module reads the environment, so no test touches real data.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TEST_APP_DIR = mkdtempSync(path.join(os.tmpdir(), 'qvx-export-app-'));
process.env.QUORVEX_APP_DIR = TEST_APP_DIR;
