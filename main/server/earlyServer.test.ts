import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { bindEarlyServer, type EarlyServer } from './earlyServer.js';

const servers: EarlyServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function bound(preferredPort?: number): Promise<EarlyServer> {
  const server = await bindEarlyServer(preferredPort);
  servers.push(server);
  return server;
}

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => resolve(body));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the bridge server bound before the engine has loaded', () => {
  it("listens on 127.0.0.1 and names the page's address", async () => {
    const server = await bound();
    expect(server.port).toBeGreaterThan(0);
    expect(server.pageUrl).toBe(`http://127.0.0.1:${server.port}/`);
    expect(server.http.address()).toMatchObject({ address: '127.0.0.1', port: server.port });
  });

  it('holds what comes before it is taken over, and hands it over in order', async () => {
    const server = await bound();
    const arrived: string[] = [];
    const bothArrived = new Promise<void>((resolve) =>
      server.http.on('request', (request) => {
        if (arrived.push(request.url ?? '') === 2) resolve();
      }),
    );
    const answers = [get(server.port, '/first'), get(server.port, '/second')];
    let answered = 0;
    for (const answer of answers) void answer.then(() => (answered += 1));
    await bothArrived;
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(0);
    const served: string[] = [];
    server.takeOver(
      (request, response) => {
        served.push(request.url ?? '');
        response.end(`served ${request.url}`);
      },
      (_request, socket) => socket.destroy(),
    );
    expect(await Promise.all(answers)).toEqual(['served /first', 'served /second']);
    expect(served).toEqual(arrived);
    // And what comes later goes straight to the new handler.
    expect(await get(server.port, '/third')).toBe('served /third');
  });

  it("takes the preferred port when it is free, and one of the system's choosing when it is taken", async () => {
    const first = await bound();
    const port = first.port;
    const second = await bound(port);
    expect(second.port).not.toBe(port);
    await first.close();
    servers.splice(servers.indexOf(first), 1);
    const third = await bound(port);
    expect(third.port).toBe(port);
  });
});
