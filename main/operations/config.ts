// The config group: the settings file read afresh on every `get` and rewritten whole on every `set`.
// A write failure (and a key that names prototype machinery) reaches the window as a failed request,
// unlogged.
//
// Settings that decide what the engine runs are not the window's to write: a page that could set the
// browser's program would choose what the engine starts next time. The window may read them; the user
// sets them by editing the settings file.

import type { QuorvexBridge } from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import { getConfig, setConfig } from '../../engine/settings.js';
import { BROWSER_PATH_SETTING } from '../window/browserDiscovery.js';
import type { OperationContext } from './context.js';

type ConfigHandlers = EngineHandlers<QuorvexBridge['config']>;

/** Keys only a hand edit of the settings file may change. */
export const ENGINE_ONLY_SETTINGS: ReadonlySet<string> = new Set([BROWSER_PATH_SETTING]);

export function configHandlers(ctx: OperationContext): ConfigHandlers {
  const { configPath } = ctx.paths;
  return {
    get: (key) => getConfig(key, configPath),
    set: (key, value) => {
      if (ENGINE_ONLY_SETTINGS.has(key)) {
        throw new Error(`config.set: "${key}" names a program Quorvex runs, so only an edit of ${configPath} can change it`);
      }
      setConfig(key, value, configPath);
    },
  };
}
