// WebSocket links on the `ws` package behind the small browser-like shape the app uses.
import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../types';

/**
 * Frames above this are refused by the socket itself (the link closes). Well above the
 * largest text the client reads (128 Ki UTF-16 units are at most 384 KiB of UTF-8), so a
 * readable frame always arrives; it only bounds the memory one hostile frame can take.
 */
export const MAX_PAYLOAD_BYTES = 1024 * 1024;

function toText(data: WebSocket.RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** Throws (like the browser's constructor) for an address that is not ws:// or wss://. */
export const createWebSocket: WebSocketFactory = (url) => {
  // Compression off: a small compressed frame could inflate far beyond every size limit.
  const ws = new WebSocket(url, { maxPayload: MAX_PAYLOAD_BYTES, perMessageDeflate: false });
  const link: WebSocketLike = {
    get readyState() { return ws.readyState; },
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  ws.on('open', () => link.onopen?.());
  ws.on('message', (data, isBinary) => {
    const buf = toText(data);
    link.onmessage?.({ data: isBinary ? buf : buf.toString('utf8') });
  });
  // Always listened to: an unheard 'error' event would be thrown by the emitter.
  ws.on('error', (err) => link.onerror?.({ message: err.message }));
  ws.on('close', (code, reason) => link.onclose?.({ code, reason: reason.toString('utf8') }));
  return link;
};
