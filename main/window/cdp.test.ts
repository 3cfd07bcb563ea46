import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpConnection, CdpError, CdpTimeoutError, PipeTransport } from './cdp.js';

/** A fake browser on the far side of a real pipe transport: reads NUL-ended commands, writes raw bytes. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    let at = text.indexOf('\0');
    while (at !== -1) {
      received.push(JSON.parse(text.slice(0, at)) as (typeof received)[number]);
      text = text.slice(at + 1);
      at = text.indexOf('\0');
    }
  });
  const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
  const nextCommand = async () => {
    while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    return received.shift() as (typeof received)[number];
  };
  return { connection, fromBrowser, toBrowser, nextCommand };
}

const frame = (message: unknown) => Buffer.from(`${JSON.stringify(message)}\0`, 'utf8');

describe('the DevTools pipe connection', () => {
  it('matches replies to commands by id, whatever their order, and rejects protocol errors with their code', async () => {
    const { connection, fromBrowser, nextCommand } = pipePair();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Page.navigate', { url: 'http://127.0.0.1:1/' }, { sessionId: 'S1' });
    const a = await nextCommand();
    const b = await nextCommand();
    expect(a).toEqual({ id: a.id, method: 'Browser.getVersion', params: {} });
    expect(b).toEqual({ id: b.id, method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/' }, sessionId: 'S1' });
    fromBrowser.write(frame({ id: b.id, error: { code: -32000, message: 'Cannot navigate' } }));
    fromBrowser.write(frame({ id: a.id, result: { product: 'Chrome/1' } }));
    await expect(first).resolves.toEqual({ product: 'Chrome/1' });
    const failure = await second.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CdpError);
    expect(failure).toMatchObject({ method: 'Page.navigate', code: -32000, protocolMessage: 'Cannot navigate' });
  });

  it('splits messages on NUL however the bytes arrive: several in one chunk, one across chunks, a character cut in two', async () => {
    const { connection, fromBrowser } = pipePair();
    const seen: unknown[] = [];
    connection.on('Page.event', (params) => seen.push(params));
    const bytes = Buffer.concat([frame({ method: 'Page.event', params: { n: 1 } }), frame({ method: 'Page.event', params: { n: 2, text: 'Grüße ✓' } })]);
    // Cut inside the multi-byte "✓" of the second message and inside the first message.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    fromBrowser.write(bytes.subarray(0, 5));
    fromBrowser.write(bytes.subarray(5, cut));
    fromBrowser.write(bytes.subarray(cut));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([{ n: 1 }, { n: 2, text: 'Grüße ✓' }]);
  });

  it('gives events to listeners of every session or of one session, and stops after removal', async () => {
    const { connection, fromBrowser } = pipePair();
    const all: (string | undefined)[] = [];
    const ofS1: unknown[] = [];
    connection.on('Target.attachedToTarget', (_params, sessionId) => all.push(sessionId));
    const off = connection.session('S1').on('Target.attachedToTarget', (params) => ofS1.push(params));
    fromBrowser.write(Buffer.concat([
      frame({ method: 'Target.attachedToTarget', params: { a: 1 } }),
      frame({ method: 'Target.attachedToTarget', params: { a: 2 }, sessionId: 'S1' }),
      frame({ method: 'Target.attachedToTarget', params: { a: 3 }, sessionId: 'S2' }),
    ]));
    await new Promise((resolve) => setImmediate(resolve));
    off();
    fromBrowser.write(frame({ method: 'Target.attachedToTarget', params: { a: 4 }, sessionId: 'S1' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(all).toEqual([undefined, 'S1', 'S2', 'S1']);
    expect(ofS1).toEqual([{ a: 2 }]);
  });

  it('survives a message that is not JSON and a listener that throws', async () => {
    const lines: string[] = [];
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser), (line) => lines.push(line));
    const seen: unknown[] = [];
    connection.on('X.y', () => {
      throw new Error('listener fault');
    });
    connection.on('X.y', (params) => seen.push(params));
    fromBrowser.write(Buffer.concat([Buffer.from('{not json\0'), frame({ method: 'X.y', params: { ok: true } })]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([{ ok: true }]);
    expect(lines).toHaveLength(2);
  });

  it('rejects waiting commands when the browser closes the pipe, and every later one at once', async () => {
    const { connection, fromBrowser } = pipePair();
    let closedCalls = 0;
    connection.onClose(() => {
      closedCalls += 1;
    });
    const waiting = connection.send('Browser.getVersion');
    fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    await expect(connection.send('Browser.close')).rejects.toBeInstanceOf(CdpClosedError);
    expect(connection.closed).toBe(true);
    expect(closedCalls).toBe(1);
  });

  it('rejects a command that is not answered in time, and ignores its late reply', async () => {
    const { connection, fromBrowser, nextCommand } = pipePair();
    const slow = connection.send('Browser.getWindowBounds', {}, { timeoutMs: 20 });
    const command = await nextCommand();
    await expect(slow).rejects.toBeInstanceOf(CdpTimeoutError);
    fromBrowser.write(frame({ id: command.id, result: {} }));
    const next = connection.send('Browser.getVersion');
    const second = await nextCommand();
    fromBrowser.write(frame({ id: second.id, result: { fine: true } }));
    await expect(next).resolves.toEqual({ fine: true });
  });
});
