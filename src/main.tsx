// The window program's entry: the lifelong handlers first, then the connection to the engine, then the
// rest of the window's code (windowProgram.tsx: the stores, the root), which shows the root (or, without
// an engine, a notice in its place).

import { connectWindow, installErrorHandlers } from './bootstrap.js';
import { installDropGuards } from './input/drop.js';
import './theme/base.css';

installErrorHandlers(window);
installDropGuards(window);

// The rest of the code is fetched and compiled alongside the entry (the page preloads it) but run only
// once the connection is made: running it takes the page's thread for a while, and the engine's
// welcome would wait behind it.
void connectWindow(window).then(async (start) => (await import('./windowProgram.js')).showWindow(start));
