// The application window: browser discovery, the app window driven over the DevTools pipe, and its size rules.
export { AppWindow, AppWindowError, openAppWindow } from './appWindow.js';
export type { AppWindowOptions, BlockedOpen, ExitInfo, PageInjection } from './appWindow.js';
export { BROWSER_PATH_SETTING, browserNotFoundMessage, findBrowser } from './browserDiscovery.js';
export type { BrowserDiscovery, BrowserDiscoveryOptions } from './browserDiscovery.js';
export { BrowserLaunchError, TEST_CDP_PORT_ENV, testDebuggingPortFromEnv } from './launch.js';
export type { LaunchedBrowser } from './launch.js';
export {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
} from './windowRules.js';
export type { WindowBounds, WindowState } from './windowRules.js';
