// The config group: the settings file read afresh on every `get` and rewritten whole on every `set`.
// A write failure (and a key that names prototype machinery) reaches the window as a failed request,
// unlogged.

import type { QuorvexBridge } from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import { getConfig, setConfig } from '../../engine/settings.js';
import type { OperationContext } from './context.js';

type ConfigHandlers = EngineHandlers<QuorvexBridge['config']>;

export function configHandlers(ctx: OperationContext): ConfigHandlers {
  const { configPath } = ctx.paths;
  return {
    get: (key) => getConfig(key, configPath),
    set: (key, value) => setConfig(key, value, configPath),
  };
}
