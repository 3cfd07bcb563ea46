// Builds what `npm start` runs, each part only unless it was built from exactly the sources there now:
// the window's page (dist/window, by Vite) and the engine (dist/engine, by esbuild: the sources bundled
// into plain JavaScript, so that a start loads a few files and transpiles nothing). A fingerprint of
// each part's inputs (its source folders, the build configuration and the installed dependencies'
// lockfile) is kept beside it after every build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const SHARED = ['package.json', 'package-lock.json', 'tsconfig.base.json'];

const PARTS = [
  {
    name: 'The window page',
    inputs: ['src', 'common', 'bridge', 'vite.config.ts', 'tsconfig.web.json', ...SHARED],
    output: path.join(repo, 'dist', 'window', 'index.html'),
    stamp: path.join(repo, 'dist', 'window-inputs.sha256'),
    async build() {
      const { build } = await import('vite');
      await build({ configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn' });
    },
  },
  {
    name: 'The engine',
    inputs: ['main', 'engine', 'common', 'scripts/prestart.mjs', 'tsconfig.node.json', ...SHARED],
    output: path.join(repo, 'dist', 'engine', 'main.js'),
    stamp: path.join(repo, 'dist', 'engine-inputs.sha256'),
    async build() {
      const outdir = path.join(repo, 'dist', 'engine');
      rmSync(outdir, { recursive: true, force: true });
      const { build } = await import('esbuild');
      await build({
        entryPoints: { main: path.join(repo, 'main', 'index.ts') },
        outdir,
        bundle: true,
        // The dependencies stay packages of their own, found in node_modules as the sources find them.
        packages: 'external',
        platform: 'node',
        target: 'node20',
        format: 'esm',
        // The entry loads the rest of the engine only once the per-user folders are fixed and the
        // crash handler kept out; that later part stays a module of its own.
        splitting: true,
        chunkNames: 'chunks/[name]-[hash]',
        sourcemap: 'linked',
        logLevel: 'warning',
      });
    },
  },
];

function filesOf(input) {
  const full = path.join(repo, input);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [input];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(repo, path.join(entry.parentPath, entry.name)));
}

function fingerprint(inputs) {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap(filesOf).sort()) {
    hash.update(`${file.split(path.sep).join('/')}\0`);
    hash.update(readFileSync(path.join(repo, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

await Promise.all(
  PARTS.map(async (part) => {
    const current = fingerprint(part.inputs);
    const built = existsSync(part.stamp) ? readFileSync(part.stamp, 'utf8').trim() : '';
    if (existsSync(part.output) && built === current) {
      console.log(`${part.name} is up to date.`);
      return;
    }
    await part.build();
    writeFileSync(part.stamp, `${current}\n`);
    console.log(`${part.name} was built.`);
  }),
);
