// What `npm start` does before the engine runs, on a copy of the project: the window page and the engine
// are built on the first start, skipped on the next when nothing changed, and only the part whose
// sources changed is built again. The built engine then starts from dist/engine and finds what lies
// beside the sources (the page, the manifest with its version).
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from './harness/app.js';

const COPIED = [
  'src', 'common', 'bridge', 'main', 'engine', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts',
  'tsconfig.base.json', 'tsconfig.json', 'tsconfig.node.json', 'tsconfig.web.json',
];

let copy = '';
beforeAll(() => {
  copy = mkdtempSync(path.join(tmpdir(), 'quorvex-prestart-'));
  for (const entry of COPIED) cpSync(path.join(REPO, entry), path.join(copy, entry), { recursive: true });
  symlinkSync(path.join(REPO, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

const prestart = (): string[] =>
  execFileSync(process.execPath, [path.join(copy, 'scripts', 'prestart.mjs')], { cwd: copy, encoding: 'utf8' }).trim().split('\n').sort();

describe('the build before a start', () => {
  it('builds the page and the engine once, then only what changed', () => {
    expect(prestart()).toEqual(['The engine was built.', 'The window page was built.']);
    expect(prestart()).toEqual(['The engine is up to date.', 'The window page is up to date.']);
    const entry = path.join(copy, 'engine', 'paths.ts');
    writeFileSync(entry, `${readFileSync(entry, 'utf8')}\n// changed\n`);
    expect(prestart()).toEqual(['The engine was built.', 'The window page is up to date.']);
  }, 120_000);

  it('starts the built engine, which serves its page and logs its version', async () => {
    const appDir = path.join(copy, 'app');
    // No browser anywhere: the engine serves its page for one opened by hand and says where.
    const child = spawn(process.execPath, [path.join(copy, 'dist', 'engine', 'main.js')], {
      cwd: copy,
      env: { PATH: '', HOME: copy, QUORVEX_APP_DIR: appDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    try {
      await expect.poll(() => output, { timeout: 20_000 }).toMatch(/The window's page is at (http:\/\/127\.0\.0\.1:\d+\/)/);
      const address = /The window's page is at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)![1];
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Quorvex</title>');
      const version = (JSON.parse(readFileSync(path.join(copy, 'package.json'), 'utf8')) as { version: string }).version;
      expect(readFileSync(path.join(appDir, 'logs', 'quorvex.log'), 'utf8')).toContain(version);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});
