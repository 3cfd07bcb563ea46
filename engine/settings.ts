// The settings operations the window reaches through the bridge: read the whole settings object or one
// key, and write one key. Nothing is held in memory; every call goes to the settings file afresh, so a
// change made by one writer (say the library's roots) is seen at once by the next reader.

import { readConfig, writeConfig, type ConfigObject } from './config.js';

/** Keys that would reach an object's prototype machinery instead of naming a setting. */
const REFUSED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The whole settings object when no key (or an empty key) is given, else the stored value of that key,
 * or undefined when it is absent. Only the object's own keys count. Never fails.
 */
export function getConfig(key?: string | null, configPath?: string): unknown {
  const config: ConfigObject = readConfig(configPath);
  if (key === undefined || key === null || key === '') return config;
  if (typeof key !== 'string' || REFUSED_KEYS.has(key)) return undefined;
  return Object.hasOwn(config, key) ? config[key] : undefined;
}

/**
 * Stores `value` under `key`, keeping every other key and the key's place when it is already stored.
 * Throws for a key that is not a non-empty text or names prototype machinery, and when the file cannot
 * be written.
 */
export function setConfig(key: string, value: unknown, configPath?: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('config.set: key must be a non-empty text');
  if (REFUSED_KEYS.has(key)) throw new Error(`config.set: refused key "${key}"`);
  writeConfig({ [key]: value }, configPath);
}
