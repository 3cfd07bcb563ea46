// Builds the window's page (dist/window) before `npm start`, unless it was built from exactly the
// sources there now: the page's own folders, the build configuration and the installed dependencies'
// lockfile. A fingerprint of their contents is kept beside the page after every build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const INPUTS = ['src', 'common', 'bridge', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.web.json'];
const PAGE_INDEX = path.join(repo, 'dist', 'window', 'index.html');
const STAMP = path.join(repo, 'dist', 'window-inputs.sha256');

function filesOf(input) {
  const full = path.join(repo, input);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [input];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(repo, path.join(entry.parentPath, entry.name)));
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap(filesOf).sort()) {
    hash.update(`${file.split(path.sep).join('/')}\0`);
    hash.update(readFileSync(path.join(repo, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const current = fingerprint();
const built = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
if (existsSync(PAGE_INDEX) && built === current) {
  console.log('The window page is up to date.');
} else {
  const { build } = await import('vite');
  await build({ configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn' });
  writeFileSync(STAMP, `${current}\n`);
  console.log('The window page was built.');
}
