import { connect as dial, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from './config.js';
import { sendNotice } from './push/send.js';
import { addDriver, BASE, makeTestApp, signIn, type TestApp } from './test/helpers.js';
import { openStream } from './test/stream.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The app listening on a free port, with short time-outs looked at often. */
async function listening(
  transport: NonNullable<Parameters<typeof makeTestApp>[0]>['transport'],
  options: Parameters<typeof makeTestApp>[0] = {},
) {
  const logged: Array<{ level: number; err?: unknown }> = [];
  t = await makeTestApp({
    ...options,
    transport: { checkEveryMs: 20, ...transport },
    noticeHeartbeatMs: 50,
    logger: {
      level: 'info',
      stream: { write: (line: string) => void logged.push(JSON.parse(line) as never) },
    },
  });
  const address = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
  return { app: t, port: Number(address.port), logged };
}

/** A raw socket: what it was sent, and a promise of everything it got when it closes. */
function socketTo(port: number) {
  const socket: Socket = dial({ host: '127.0.0.1', port });
  let got = '';
  socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(got)));
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, ready };
}

const slowSignIn =
  `POST ${BASE}oauth/accesstoken HTTP/1.1\r\nHost: x\r\n` +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=y';

describe('a client that is slow or greedy', () => {
  it('is answered 408 when the body it promised does not come in time', async () => {
    const { port } = await listening({ requestTimeoutMs: 300, headersTimeoutMs: 200 });
    const client = socketTo(port);
    client.socket.write(slowSignIn);
    expect(await client.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('is closed when its headers never end', async () => {
    const { port } = await listening({ requestTimeoutMs: 300, headersTimeoutMs: 200 });
    const client = socketTo(port);
    client.socket.write(`GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: `);
    expect(await client.closed).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  it('holds no more sockets from one address than the cap', async () => {
    const { port, logged } = await listening({ maxConnectionsPerAddress: 2 });
    const held = [socketTo(port), socketTo(port)];
    await Promise.all(held.map((client) => client.ready));
    const third = socketTo(port);
    third.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await third.closed).toBe('');
    expect(logged.filter((line) => line.level === 40)).toHaveLength(1);

    // A freed place is taken again.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    held[1]?.socket.destroy();
  });

  it('behind a proxy (TRUST_PROXY) counts no sockets per address: they all come from the proxy', async () => {
    const { transport, trustProxy } = loadSettings({ TRUST_PROXY: '1' });
    const { port } = await listening({ ...transport, checkEveryMs: 20 }, { trustProxy });
    const held = Array.from({ length: 80 }, () => socketTo(port));
    await Promise.all(held.map((client) => client.ready));
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    for (const client of held) client.socket.destroy();
  });

  it('that gives up halfway through a multipart body leaves no error in the log', async () => {
    const { port, logged } = await listening({});
    const client = socketTo(port);
    client.socket.write(
      `POST ${BASE}oauth/accesstoken HTTP/1.1\r\nHost: x\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 500\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="username"\r\n\r\nyo@',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.socket.destroy();
    await client.closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logged.filter((line) => line.level >= 50 || line.err)).toEqual([]);
  });
});

describe('the notice stream under the time-outs', () => {
  it('stays open past the request and idle time-outs while its heartbeat runs', async () => {
    const { app } = await listening({
      requestTimeoutMs: 200,
      headersTimeoutMs: 100,
      idleTimeoutMs: 200,
      keepAliveTimeoutMs: 200,
    });
    const me = await addDriver(app.db, 'yo@quelvo.co');
    const token = await signIn(app.app, 'yo@quelvo.co');
    const url = new URL(`${BASE}api/v1/notificaciones`, app.app.listeningOrigin);
    const stream = await openStream(url.href, { Authorization: `Bearer ${token}` });
    await new Promise((resolve) => setTimeout(resolve, 600));
    await sendNotice(
      app.db,
      'sqlite',
      {},
      {
        driverId: me,
        message: 'Sigue ahí',
        at: new Date(),
      },
    );
    expect((await stream.next(1)).map((e) => e.data)).toEqual(['{"message":"Sigue ahí"}']);
    stream.close();
  });
});
