// The development run's page: the address of the build tool's own server, named in the environment.
// Read by the start-up (startup.ts) and, before the engine has loaded, by the early start, which starts
// the browser on the engine's own page only when no development page is named.

/** The environment variable naming a development run's page address (the build tool's own server). */
export const DEV_URL_ENV = 'QUORVEX_DEV_URL';

/** Whether the environment names a development page (whether or not the address is usable). */
export function namesDevPage(env: NodeJS.ProcessEnv): boolean {
  return (env[DEV_URL_ENV]?.trim() ?? '') !== '';
}
