/*
 * Checks what registering the operations gives the window: that no bridge member is left
 * unhandled, that the close guard still receives the save answer, and what single members answer.
 * The first tests register on a real BridgeHost, one of them joined to a window session by
 * microtasks. The later ones call handlers straight from the table createHarness fills, with fakes
 * passed as dependency overrides. The fakes keep the callbacks or resolvers they are given, so a
 * test decides when a stream or a listing moves on. The testSupport import stays first because it
 * redirects the per-user folders before engine modules fix them.
 */
import { ask, createHarness } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InputEntry } from '../../common/audioTypes.js';
import { QUORVEX_BRIDGE } from '../../common/ipc/api.js';
import { BridgeHost, EngineSession } from '../../common/ipc/engineSide.js';
import { WindowSession } from '../../common/ipc/windowSide.js';
import { createEmptyProgram } from '../../common/program.js';
import type { AudioInput } from '../../engine/audio/audioInput.js';
import * as volumes from '../../engine/volumes.js';
import type { OperationDeps } from './index.js';
import { registerAllOperations } from './index.js';

/**
 * Dependencies for tests about registration alone. requestWindow rejects, so an operation that
 * tried to show a dialog here would fail at once instead of waiting for an answer.
 */
const silentDeps = (): OperationDeps => ({
  appVersion: 'x',
  setDirty: () => undefined,
  requestWindow: (() => Promise.reject(new Error('no window'))) as OperationDeps['requestWindow'],
  emit: () => false,
  diagnostics: () => undefined,
});

describe('registering every operation', () => {
  it('leaves no declared request or message without a handler', () => {
    const host = new BridgeHost(QUORVEX_BRIDGE);
    registerAllOperations(host, silentDeps());
    expect(host.missingHandlers()).toEqual([]);
  });

  it('mirrors the dirty flag and still lets the close guard wait for the save answer', async () => {
    const dirty: boolean[] = [];
    const host = new BridgeHost(QUORVEX_BRIDGE);
    registerAllOperations(host, { ...silentDeps(), setDirty: (value) => dirty.push(value) });
    // The engine's and the window's sessions joined directly, each frame delivered later as a socket would.
    // eslint-disable-next-line prefer-const -- the two sessions refer to each other
    let engine: EngineSession<typeof QUORVEX_BRIDGE>;
    // This arrow names engine before it has a value. That works because the variable is read only
    // inside the microtask, which cannot run until the synchronous assignment below is done.
    const window = new WindowSession(QUORVEX_BRIDGE, { send: (frame) => queueMicrotask(() => engine.receive(frame)) }, () => undefined);
    engine = new EngineSession(host, { send: (frame) => queueMicrotask(() => window.receive(frame)) }, () => undefined);
    engine.welcome('linux');
    await window.welcomed;
    const bridge = window.buildGroups();

    bridge.app.reportDirty(true);
    // A window can send any value whatever the declared type says. The handler passes it through
    // Boolean, so 0 is recorded as false and the list ends as [true, false], not [true, 0].
    bridge.app.reportDirty(0 as unknown as boolean);
    // The wait starts before the message is sent, so the answer cannot arrive with nobody waiting.
    // It resolves to the message's argument list, hence [true] and not true.
    const answer = host.waitForMessage('app', 'reportSaveResult');
    bridge.app.reportSaveResult(true);
    await expect(answer).resolves.toEqual([true]);
    // Checked only after the save answer has arrived: frames are delivered in sending order, so
    // both dirty reports were handled before it.
    expect(dirty).toEqual([true, false]);
  });
});

describe('the members that hand over to the start-up and the system', () => {
  it('asks the window layer for a dropped file\'s path, answering "" whenever it cannot', async () => {
    const paths: Record<string, string> = { 'drop-1': '/kits/Kick.wav' };
    const h = createHarness({
      resolveDroppedPath: async (id) => {
        // A rejection from the window layer is caught by droppedPath and becomes the same "" as an
        // unknown id, so the caller has one case to handle.
        if (id === 'boom') throw new Error('the page went away');
        return paths[id] ?? '';
      },
    });
    await expect(ask(h.ops.drop.pathOf, 'drop-1')).resolves.toBe('/kits/Kick.wav');
    await expect(ask(h.ops.drop.pathOf, 'boom')).resolves.toBe('');
    await expect(ask(h.ops.drop.pathOf, 'unknown')).resolves.toBe('');
    // Without a resolveDroppedPath dependency the answer is "" before any lookup is tried.
    await expect(ask(createHarness().ops.drop.pathOf, 'drop-1')).resolves.toBe('');
  });

  it('streams captured blocks and stream errors to the window and answers start with a result record', async () => {
    let onBlock: ((block: Float32Array[]) => void) | undefined;
    let onError: ((error: Error) => void) | undefined;
    const entry: InputEntry = {
      deviceId: 3,
      deviceName: 'Card',
      channelOffset: 0,
      channelCount: 2,
      sampleRate: 48000,
      virtual: false,
      label: 'Card — In 1/2',
    };
    // Read at each call of the fake, so one harness can show both a working and a failing device
    // listing.
    let listFails = false;
    const audio: AudioInput = {
      listInputs: () => {
        if (listFails) throw new Error('no devices');
        return [entry];
      },
      // Opens device 3 only. The callbacks are kept after that check, so a refused start leaves
      // onBlock and onError unset and the test can later play the running stream through them.
      startInput: async (selection, block, error) => {
        if (selection.deviceId !== 3) throw new Error('Input device not found — it may have been disconnected');
        onBlock = block;
        onError = error;
        return { sampleRate: 48000 };
      },
      stopInput: async () => undefined,
    };
    const h = createHarness({ audioInput: { audio, platform: 'linux' } });
    await expect(ask(h.ops.audioInput.list)).resolves.toEqual([entry]);
    listFails = true;
    // A listing that throws is answered as an empty list, not as a failed request.
    await expect(ask(h.ops.audioInput.list)).resolves.toEqual([]);

    // A start that rejects still resolves for the window, as a record with ok false and the
    // error's own message.
    await expect(ask(h.ops.audioInput.start, { deviceId: 9, channelOffset: 0, channelCount: 2 })).resolves.toEqual({
      ok: false,
      error: 'Input device not found — it may have been disconnected',
    });
    await expect(ask(h.ops.audioInput.start, { deviceId: 3, channelOffset: 0, channelCount: 2 })).resolves.toEqual({ ok: true, sampleRate: 48000 });
    const block = [new Float32Array([0.5, -0.5]), new Float32Array([0.25, -0.25])];
    onBlock?.(block);
    // The window gets the message text alone: the sink's error member takes a string, so the
    // event's data is 'stream broke' and not an Error.
    onError?.(new Error('stream broke'));
    expect(h.events).toEqual([
      { group: 'audioInput', event: 'onBlock', data: block },
      { group: 'audioInput', event: 'onError', data: 'stream broke' },
    ]);
    expect(h.events[0]!.data).toBe(block); // handed on as it came, no copy or conversion
    await expect(ask(h.ops.audioInput.stop)).resolves.toBeUndefined();
  });

  it('counts a removable-volume listing as in flight until it ends, failed or not', async () => {
    let release!: () => void;
    let fail = false;
    const h = createHarness({
      volumeSystem: {
        listDrives: () =>
          new Promise((resolve, reject) => {
            // The fail flag is read when release runs, not when the listing starts. Each new
            // listing replaces release, so it settles the latest one.
            release = () => (fail ? reject(new Error('lister failed')) : resolve([]));
          }),
      },
    });
    const listing = ask(h.ops.volumes.listRemovable);
    // Gives the listing a turn to reach listDrives, which is where release gets its value. The
    // promise stays open until then, so the count can be seen at 1.
    await Promise.resolve();
    expect(volumes.pendingVolumeCalls).toBe(1);
    release();
    await expect(listing).resolves.toEqual([]);
    expect(volumes.pendingVolumeCalls).toBe(0);
    fail = true;
    const failing = ask(h.ops.volumes.listRemovable);
    await Promise.resolve();
    release();
    await expect(failing).rejects.toThrow('lister failed');
    // The count has to fall after a failure too, since the close guard waits on it and would
    // otherwise see a listing that never ends.
    expect(volumes.pendingVolumeCalls).toBe(0);
    expect(h.readLog()).toBe('');
  });

  it('writes recordings and projects into the per-user places it was given', async () => {
    const h = createHarness();
    const folderPath = await ask(h.ops.record.defaultFolder);
    expect(folderPath).toBe(path.join(h.appDir, 'Documents', 'Recordings'));
    expect(fs.existsSync(folderPath)).toBe(false); // made by the first save, not here
    // 480 samples at 48000 per second make a 10 ms recording. The "../" in the name is dropped, so
    // the file lands in folderPath itself and not one level up.
    const saved = await ask(h.ops.record.save, { channelData: [new Float32Array(480)], sampleRate: 48000, folderPath, filename: '../up.wav' });
    expect(saved).toEqual({ ok: true, path: path.join(folderPath, 'up.wav') });

    const filePath = path.join(h.appDir, 'Documents', 'Projects', 'a.qvx');
    await expect(ask(h.ops.project.save, { program: createEmptyProgram(), filePath })).resolves.toMatchObject({ ok: true });
    // The version in the file is the harness's appVersion, handed through projectHandlers to
    // saveProject.
    expect(JSON.parse(fs.readFileSync(filePath, 'utf8')).app).toEqual({ version: '9.9.9-test' });
  });
});
