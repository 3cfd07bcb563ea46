// Runs once before every test file: builds the window page when its sources changed, so end-to-end
// files running side by side never build it at the same time.
import { ensurePageBuilt } from './harness/app.js';

export default async function setup(): Promise<void> {
  await ensurePageBuilt();
}
