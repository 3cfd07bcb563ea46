import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  INPUT_DEVICE_NOT_FOUND,
  createAudioInput,
  type AudioInput,
  type InputBlock,
  type PortAudioBinding,
  type PortAudioInputStream,
} from './audio/audioInput.js';
import {
  ACCESS_DENIED,
  listAudioInputs,
  startAudioInput,
  stopAudioInput,
  type AudioInputSink,
  type MicrophoneAccessStatus,
  type MicrophonePermission,
} from './audioInputOps.js';

/** One stereo interface (id 3) behind the real capture layer; the test drives its stream by hand. */
function interfaceWithStream() {
  const streams: Array<EventEmitter & PortAudioInputStream> = [];
  const binding: PortAudioBinding = {
    getDevices: () => [{ id: 3, name: 'Desk Interface', maxInputChannels: 2, defaultSampleRate: 48000 }],
    AudioIO: () => {
      const stream = Object.assign(new EventEmitter(), {
        start: () => undefined,
        quit: (done?: () => void) => done?.(),
      });
      streams.push(stream);
      return stream;
    },
  };
  return { audio: createAudioInput(() => binding), streams };
}

function frames(...pairs: Array<[number, number]>): Buffer {
  const bytes = Buffer.alloc(pairs.length * 8);
  pairs.forEach(([l, r], i) => {
    bytes.writeFloatLE(l, i * 8);
    bytes.writeFloatLE(r, i * 8 + 4);
  });
  return bytes;
}

function collectingSink() {
  const blocks: InputBlock[] = [];
  const errors: string[] = [];
  const sink: AudioInputSink = { block: (b) => blocks.push(b), error: (m) => errors.push(m) };
  return { sink, blocks, errors };
}

function permission(status: MicrophoneAccessStatus, grant = true) {
  const asked: string[] = [];
  const provider: MicrophonePermission = {
    status: () => status,
    request: async () => {
      asked.push('request');
      return grant;
    },
  };
  return { provider, asked };
}

const STEREO = { deviceId: 3, channelOffset: 0, channelCount: 2 };

describe('startAudioInput', () => {
  it('sends every captured block to the sink and answers the device rate', async () => {
    const { audio, streams } = interfaceWithStream();
    const { sink, blocks } = collectingSink();
    expect(await startAudioInput(STEREO, sink, { audio, platform: 'linux' })).toEqual({ ok: true, sampleRate: 48000 });
    streams[0].emit('data', frames([0.25, -0.5], [1, 0]));
    expect(blocks).toEqual([[new Float32Array([0.25, 1]), new Float32Array([-0.5, 0])]]);
    await stopAudioInput({ audio });
  });

  it('passes a stream error on as its message text', async () => {
    const { audio, streams } = interfaceWithStream();
    const { sink, errors } = collectingSink();
    await startAudioInput(STEREO, sink, { audio, platform: 'linux' });
    streams[0].emit('error', new Error('Device unplugged'));
    expect(errors).toEqual(['Device unplugged']);
  });

  it('keeps capturing when a block cannot be delivered because the window has gone', async () => {
    const { audio, streams } = interfaceWithStream();
    let calls = 0;
    const errors: string[] = [];
    const sink: AudioInputSink = {
      block: () => {
        calls++;
        throw new Error('window closed');
      },
      error: (m) => errors.push(m),
    };
    await startAudioInput(STEREO, sink, { audio, platform: 'linux' });
    streams[0].emit('data', frames([0, 0]));
    streams[0].emit('data', frames([0, 0]));
    expect(calls).toBe(2);
    expect(errors).toEqual([]);
  });

  it.each<[string, Parameters<typeof startAudioInput>[0], string]>([
    ['a device that has gone', { deviceId: 9, channelOffset: 0, channelCount: 2 }, INPUT_DEVICE_NOT_FOUND],
    ['channels the device lacks', { deviceId: 3, channelOffset: 2, channelCount: 2 }, 'not available'],
    ['no entry at all', null as unknown as typeof STEREO, 'startAudioInput:'],
  ])('answers the failure for %s as a result record', async (_label, entry, message) => {
    const { audio } = interfaceWithStream();
    const reply = await startAudioInput(entry, collectingSink().sink, { audio, platform: 'linux' });
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error).toContain(message);
  });

  // What happens to the start for each system and permission state: "denied", or the stream's rate.
  it.each<[NodeJS.Platform, MicrophoneAccessStatus, boolean, string | number, boolean]>([
    ['darwin', 'not-determined', false, ACCESS_DENIED, true],
    ['darwin', 'not-determined', true, 48000, true],
    ['darwin', 'denied', true, ACCESS_DENIED, false],
    ['darwin', 'restricted', true, ACCESS_DENIED, false],
    ['darwin', 'granted', true, 48000, false],
    ['win32', 'denied', true, ACCESS_DENIED, false],
    ['win32', 'not-determined', true, 48000, false],
    ['linux', 'denied', true, 48000, false],
  ])('on %s with access %s (user grants: %s) answers %s', async (platform, status, grant, outcome, asks) => {
    const { audio, streams } = interfaceWithStream();
    const { provider, asked } = permission(status, grant);
    const reply = await startAudioInput(STEREO, collectingSink().sink, { audio, platform, permission: provider });
    expect(asked).toEqual(asks ? ['request'] : []);
    if (outcome === ACCESS_DENIED) {
      expect(reply).toEqual({ ok: false, error: ACCESS_DENIED });
      expect(streams).toEqual([]);
    } else {
      expect(reply).toEqual({ ok: true, sampleRate: outcome });
    }
    await stopAudioInput({ audio });
  });

  it('starts without a permission step where the system offers no status', async () => {
    const { audio } = interfaceWithStream();
    expect(await startAudioInput(STEREO, collectingSink().sink, { audio, platform: 'darwin', permission: null })).toEqual({
      ok: true,
      sampleRate: 48000,
    });
    await stopAudioInput({ audio });
  });

  it('answers a failing permission query as a result record', async () => {
    const { audio, streams } = interfaceWithStream();
    const provider: MicrophonePermission = {
      status: () => {
        throw new Error('permission service unavailable');
      },
      request: async () => true,
    };
    const reply = await startAudioInput(STEREO, collectingSink().sink, { audio, platform: 'darwin', permission: provider });
    expect(reply).toEqual({ ok: false, error: 'permission service unavailable' });
    expect(streams).toEqual([]);
  });
});

describe('listAudioInputs and stopAudioInput', () => {
  const failing: AudioInput = {
    listInputs: () => {
      throw new Error('Audio input is not available: no binding');
    },
    startInput: async () => ({ sampleRate: 44100 }),
    stopInput: async () => {
      throw new Error('stop failed');
    },
  };

  it('lists the capture choices, and an empty list when they cannot be read', async () => {
    const { audio } = interfaceWithStream();
    expect((await listAudioInputs({ audio })).map((e) => e.label)).toEqual(['Desk Interface — In 1/2']);
    expect(await listAudioInputs({ audio: failing })).toEqual([]);
  });

  it('never fails a stop', async () => {
    await expect(stopAudioInput({ audio: failing })).resolves.toBeUndefined();
  });
});
