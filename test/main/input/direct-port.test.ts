// The host page's end of the direct input channel against a real loopback WebSocket server.
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { isDirectPortEnd, openDirectPort } from '../../../src/renderer/common/direct-port';

/**
 * The cast fits the Node `ws` class to the socket type that openDirectPort takes as its second
 * argument, so the page's code runs here without a browser.
 */
const Socket = WebSocket as unknown as Parameters<typeof openDirectPort>[1];
const token = 't'.repeat(43);
let servers: WebSocketServer[] = [];
// Swapping in a fresh list after closing keeps one test's servers from being closed again after
// the next.
afterEach(() => { for (const s of servers) s.close(); servers = []; });

/**
 * Port 0 lets the system choose a free port, which address() can report only once the server is
 * listening, hence the wait before the URL is built.
 */
async function server() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(wss);
  await new Promise((r) => wss.once('listening', r));
  const frames: unknown[] = [];
  let conn: WebSocket | undefined;
  // The message listener is attached inside the connection callback, so the token frame cannot
  // arrive unheard. `connected` settles on the first connection.
  const connected = new Promise<WebSocket>((resolve) => wss.on('connection', (ws) => {
    conn = ws;
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    resolve(ws);
  }));
  return { url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`, frames, connected, conn: () => conn };
}

// Generous: a loopback socket on a machine busy with other tests can take seconds.
const until = async (f: () => boolean) => { for (const end = Date.now() + 10000; !f() && Date.now() < end;) await new Promise((r) => setTimeout(r, 5)); };

describe('direct port, page end', () => {
  it('sends the token first, then what was posted before the socket opened, and holds replies until start', async () => {
    const s = await server();
    const port = openDirectPort({ url: s.url, token }, Socket);
    // Posted in the same tick as the opening call, so the socket cannot be open yet and the port
    // has to queue it behind the token.
    port.postMessage({ type: 'input', e: { t: 'release-all' } });
    const ws = await s.connected;
    await until(() => s.frames.length >= 2);
    expect(s.frames).toEqual([{ token }, { type: 'input', e: { t: 'release-all' } }]);
    const got: unknown[] = [];
    port.on('message', (m) => got.push(m));
    ws.send(JSON.stringify({ type: 'notice', msg: '你好' }));
    ws.send('not json');
    // Absence cannot be polled for, so this is a fixed wait: long enough for both frames to arrive
    // and wrongly reach the listener.
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual([]);
    port.start();
    // Held ones come at once; on a busy machine they may still be on their way.
    await until(() => got.length > 0);
    // Only one message comes out of the two frames: the text that is not JSON is dropped without
    // stopping delivery.
    expect(got).toEqual([{ type: 'notice', msg: '你好' }]);
  });

  it('reports the far end closing, then refuses posts; its own close reports nothing', async () => {
    const s = await server();
    const port = openDirectPort({ url: s.url, token }, Socket);
    let closes = 0;
    port.on('close', () => { closes++; });
    (await s.connected).close();
    await until(() => closes > 0);
    expect(closes).toBe(1);
    expect(() => port.postMessage({ type: 'input' })).toThrow();

    const s2 = await server();
    const mine = openDirectPort({ url: s2.url, token }, Socket);
    // Counted apart from `closes`, because closing from this side must stay silent while a far-end
    // close is reported exactly once.
    let mineCloses = 0;
    mine.on('close', () => { mineCloses++; });
    await s2.connected;
    mine.close();
    await new Promise((r) => setTimeout(r, 30));
    expect(mineCloses).toBe(0);
    expect(() => mine.postMessage({})).toThrow();
  });

  it.each([
    [{ url: 'ws://127.0.0.1:4000/', token }, true],
    [{ url: 'ws://example.org:4000/', token }, false],
    [{ url: 'wss://127.0.0.1:4000/', token }, false],
    [{ url: 'ws://127.0.0.1:4000/', token: 'short' }, false],
    [{ url: 'ws://127.0.0.1:4000/' }, false],
    [null, false],
  ])('accepts only loopback ends with a token: %j', (end, ok) => {
    expect(isDirectPortEnd(end)).toBe(ok);
  });
});
