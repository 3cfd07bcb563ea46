// Test support for the stores: a bridge client whose members are the ones a test scripts. Touching a
// member the test did not script fails at once with its name, so a store that asks the engine for more
// than the test expects is caught. `app.reportDirty` is a no-op unless scripted.

import type { Bridge } from '../bridge.js';

type Groups = Omit<Bridge, 'platform' | 'getFilePath' | 'connection'>;

export type ScriptedGroups = { [G in keyof Groups]?: Partial<Groups[G]> };

export function scriptedBridge(groups: ScriptedGroups): Bridge {
  const given: Record<string, object | undefined> = { ...groups, app: { reportDirty: () => undefined, ...groups.app } };
  return new Proxy({} as Bridge, {
    get(_, group) {
      // Not a promise: a client may be handed to `resolve` without being taken for one.
      if (group === 'then' || typeof group === 'symbol') return undefined;
      const members = given[group] ?? {};
      return new Proxy(members, {
        get(target, member) {
          if (typeof member === 'symbol' || member === 'then') return undefined;
          if (member in target) return (target as Record<string, unknown>)[member];
          throw new Error(`scripted bridge: ${group}.${member} was not scripted`);
        },
      });
    },
  });
}

/** A promise with its settle functions, for answers a test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
