// The window program's entry: the lifelong handlers first, then the connection to the engine, made
// while the rest of the window's code (windowProgram.tsx: the stores, the root) comes in; the root is
// shown once both are there (or, without an engine, a notice in its place).

import { connectWindow, installErrorHandlers } from './bootstrap.js';
import { installDropGuards } from './input/drop.js';
import './theme/base.css';

installErrorHandlers(window);
installDropGuards(window);

const start = connectWindow(window);
void import('./windowProgram.js').then(async ({ showWindow }) => showWindow(await start));
