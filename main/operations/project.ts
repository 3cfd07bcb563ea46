// The project group's file operations: saving a project file and opening a project file or importing
// an MPC2000XL .PGM. Both answer a result record and never fail; the project module refuses to write
// anything but a .qvx file and reports a file that is not JSON with a fixed message. The dialogs that
// choose these paths live with the other dialogs.

import type { QuorvexBridge } from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import { getLibraryRoots } from '../../engine/library/index.js';
import { openProjectOrPgm, saveProject } from '../../engine/project/index.js';
import type { OperationContext } from './context.js';

type ProjectHandlers = Pick<EngineHandlers<QuorvexBridge['project']>, 'save' | 'open'>;

export function projectHandlers(ctx: OperationContext): ProjectHandlers {
  const { configPath, dbPath } = ctx.paths;
  return {
    save: (request) =>
      saveProject(request, { appVersion: ctx.deps.appVersion, getLibraryRoots: () => getLibraryRoots(configPath) }),
    open: (filePath) => openProjectOrPgm(filePath, { dbPath }),
  };
}
