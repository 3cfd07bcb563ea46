/*
 * Runs beginStart against real files and processes: each test makes a temporary folder with a
 * config file that names a small Node script as the browser, then checks the lock, the bridge
 * server and the browser that result. The script leaves its arguments and its process id in two
 * files, which tell the tests how it was started and whether it still runs. Starts and folders are
 * collected in two shared lists, and the cleanup abandons the starts before it deletes the folders
 * they use. What the child process does is polled for, since its start-up takes no fixed time.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { beginStart, type EarlyStart } from './earlyStart.js';
import { acquireInstanceLock, LOCK_FILE_NAME } from './instanceLock.js';
import { BLANK_PAGE_URL, type LaunchedBrowser } from './window/launch.js';

const folders: string[] = [];
const starts: EarlyStart[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the starts over, so the next test begins with none. A
  // start that a test has already abandoned is abandoned again here, so abandon has to bear a
  // second call.
  for (const start of starts.splice(0)) await start.abandon();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A stand-in browser: marks that it ran, then answers every DevTools command on its pipe (fd 3 in, fd 4
 * out, messages ending in NUL) with an empty result until the pipe closes.
 */
function fakeBrowser(dir: string): { program: string; ran: string; args: string } {
  const ran = path.join(dir, 'ran');
  const args = path.join(dir, 'args');
  const program = path.join(dir, 'browser');
  // The first line names the running Node binary by its full path, so no PATH lookup is needed.
  // The args file is written before ran, so once ran exists the arguments are there too. The
  // doubled backslashes reach the script as single ones. A chunk may end inside a message or hold
  // several: the loop answers each complete one and keeps the rest in text for the next chunk.
  writeFileSync(
    program,
    `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(args)}, JSON.stringify(process.argv.slice(2)));
fs.writeFileSync(${JSON.stringify(ran)}, String(process.pid));
const out = fs.createWriteStream(null, { fd: 4 });
let text = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  text += chunk;
  let end;
  while ((end = text.indexOf('\\0')) >= 0) {
    const { id } = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    out.write(JSON.stringify({ id, result: {} }) + '\\0');
  }
}).on('close', () => process.exit(0));
`,
  );
  // writeFileSync creates the file without execute permission, and the script is started directly
  // by its path.
  chmodSync(program, 0o755);
  return { program, ran, args };
}

function setting(dir: string, program: string): { appDataDir: string; configPath: string } {
  const appDataDir = path.join(dir, 'app');
  const configPath = path.join(dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({ browserPath: program }));
  return { appDataDir, configPath };
}

function begin(options: Parameters<typeof beginStart>[0]): EarlyStart {
  // The options come last, so an env given by a test replaces this default entirely; such a test
  // has to repeat the empty PATH itself.
  const start = beginStart({ env: { PATH: '' }, ...options });
  starts.push(start);
  return start;
}

const ended = (browser: LaunchedBrowser): Promise<unknown> => browser.exited;

describe('the start begun while the engine loads', () => {
  function work(): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvex-early-'));
    folders.push(dir);
    return dir;
  }

  it('hands its browser to the window that would start the same one, once, and ends it when asked for another', async () => {
    const dir = work();
    const { program, ran } = fakeBrowser(dir);
    const start = begin(setting(dir, program));
    expect((await start.lock).status).toBe('acquired');
    await start.browserStarted;
    const taken = start.takeBrowser(program, undefined);
    expect(taken).not.toBeNull();
    const browser = await taken!;
    expect(existsSync(ran)).toBe(true);
    // A browser is handed out once; a second window asking for the same one gets null and has to
    // start its own.
    expect(start.takeBrowser(program, undefined)).toBeNull();
    // Closing the connection closes the script's pipe, and the script exits on that, which settles
    // the wait below.
    browser.connection.close();
    await ended(browser);

    // A new folder is needed because the first start still holds the lock in its own; a second
    // start there would lose it and start no browser.
    const other = work();
    const second = fakeBrowser(other);
    const start2 = begin(setting(other, second.program));
    await start2.browserStarted;
    expect(start2.takeBrowser(second.program, 9222)).toBeNull();
    // The one started with another debugging-port request is ended, not left running. (It may not have
    // begun yet on a loaded machine: a browser not seen running is not one seen ended.)
    await expect.poll(() => {
      if (!existsSync(second.ran)) return 'not started yet';
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // when it is gone, which the catch reads as ended.
        process.kill(Number(readFileSync(second.ran, 'utf8')), 0);
        return 'running';
      } catch {
        return 'ended';
      }
    }).toBe('ended');
  });

  it('says once the lock is decided and the browser started, or that none will be', async () => {
    const dir = work();
    const { program } = fakeBrowser(dir);
    const { appDataDir, configPath } = setting(dir, program);
    const first = begin({ appDataDir, configPath });
    await first.browserStarted;
    const taken = first.takeBrowser(program, undefined);
    expect(taken).not.toBeNull();
    expect((await taken!).process.pid).toBeGreaterThan(0);

    const second = begin({ appDataDir, configPath });
    // browserStarted has to settle for the losing start too, although it starts no browser; code
    // that awaits it would otherwise hang.
    await second.browserStarted;
    expect((await second.lock).status).toBe('lost');
    expect(await second.server).toBeNull();
    expect(second.takeBrowser(program, undefined)).toBeNull();
  });

  it("binds the bridge server's address once the lock is held and starts the browser on the page there", async () => {
    const dir = work();
    const { program, args } = fakeBrowser(dir);
    const start = begin(setting(dir, program));
    const server = await start.server;
    expect(server).not.toBeNull();
    expect(server!.pageUrl).toBe(`http://127.0.0.1:${server!.port}/`);
    await start.browserStarted;
    const browser = await start.takeBrowser(program, undefined)!;
    expect(browser.startUrl).toBe(server!.pageUrl);
    // browserStarted does not promise that the script has got as far as writing its files, so the
    // arguments are polled for.
    await expect.poll(() => existsSync(args)).toBe(true);
    expect(JSON.parse(readFileSync(args, 'utf8'))).toContain(`--app=${server!.pageUrl}`);
    browser.connection.close();
    await ended(browser);
  });

  it('starts the browser on its blank page when a development page is named, which the window then loads', async () => {
    const dir = work();
    const { program, args } = fakeBrowser(dir);
    const start = begin({ ...setting(dir, program), env: { PATH: '', QUORVEX_DEV_URL: 'http://localhost:5173/' } });
    // The bridge server is bound here as well: naming a development page changes the address the
    // browser opens, not whether the server exists.
    expect(await start.server).not.toBeNull();
    await start.browserStarted;
    const browser = await start.takeBrowser(program, undefined)!;
    expect(browser.startUrl).toBe(BLANK_PAGE_URL);
    await expect.poll(() => existsSync(args)).toBe(true);
    expect(JSON.parse(readFileSync(args, 'utf8'))).toContain(`--app=${BLANK_PAGE_URL}`);
    browser.connection.close();
    await ended(browser);
  });

  it('starts no browser when another engine holds the lock, and passes on a second start heard early', async () => {
    const dir = work();
    const { program, ran } = fakeBrowser(dir);
    const { appDataDir, configPath } = setting(dir, program);
    // The config file named here does not exist, so the first start is not pointed at the fake
    // browser. Both starts would share the same ran file, and its absence below could otherwise
    // say nothing about the second.
    const first = begin({ appDataDir, configPath: path.join(dir, 'none.json') });
    expect((await first.lock).status).toBe('acquired');

    const second = begin({ appDataDir, configPath });
    expect((await second.lock).status).toBe('lost');
    expect(await second.server).toBeNull();
    expect(second.takeBrowser(program, undefined)).toBeNull();
    expect(existsSync(ran)).toBe(false);

    // The first start heard the second before its start-up listened: it is told as soon as it does.
    const heard: string[] = [];
    // The callback runs inside onSecondInstance itself, so the expectation can follow without an
    // await.
    first.onSecondInstance(() => heard.push('second start'));
    expect(heard).toEqual(['second start']);
  });

  it('ends its browser and releases the lock when the start fails', async () => {
    const dir = work();
    const { program, ran } = fakeBrowser(dir);
    const { appDataDir, configPath } = setting(dir, program);
    const start = begin({ appDataDir, configPath });
    await start.lock;
    // Without this wait the start could be abandoned before its browser runs, and the test would
    // not cover ending a live one.
    await expect.poll(() => existsSync(ran)).toBe(true);
    await start.abandon();
    expect(existsSync(path.join(appDataDir, LOCK_FILE_NAME))).toBe(false);
    // Taking the lock afresh shows that it is free to the next engine, beyond the file being gone.
    const again = await acquireInstanceLock({ appDataDir });
    expect(again.status).toBe('acquired');
    // This lock belongs to no start in the list, so the cleanup would not release it. The status
    // check also narrows the type so that lock can be read.
    if (again.status === 'acquired') await again.lock.release();
  });
});
