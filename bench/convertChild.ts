// Runs one conversion in a process of its own and prints its peak resident memory, for the bench's
// memory row: `node --import tsx bench/convertChild.ts SOURCE TARGET OPTIONS_JSON`.
import { convertSample } from '../engine/audio/converter.js';

const [source, target, options] = process.argv.slice(2);
await convertSample({ path: source }, { path: target }, JSON.parse(options ?? '{}'));
console.log(JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
