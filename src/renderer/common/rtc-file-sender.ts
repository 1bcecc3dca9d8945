// File framing on the session's file channel with back-pressure on the channel's buffer:
// "file-start", raw pieces of at most CHUNK_SIZE bytes, "file-end". One transfer per channel at a time.
import { sendJson, uuid } from './rtc-channel';

/** One binary piece; 16 KiB is what every WebRTC stack delivers as a single message. */
export const CHUNK_SIZE = 16384;
/** Bytes read from the file at a time: few reads, at most 1 MiB in memory. */
export const READ_BLOCK = 1048576;
/** Above this much buffered the sender waits … */
export const HIGH_WATER = 1048576;
/** … until the buffer has drained to this (set as the channel's low threshold). */
export const LOW_WATER = 262144;
export const FILE_PAUSE_KEY = '__qvFilePaused';
const RESUME_KEY = '__qvResume';
const PROGRESS_MS = 100;

export interface FileChannel {
  readyState: string;
  bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string | ArrayBufferView | ArrayBuffer | Blob): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface FileLike {
  readonly name?: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
  /** The whole file; an empty slice is never read, so only this tells whether an empty file can be. */
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export interface SendFileOptions {
  id?: string;
  onProgress?: (sent: number, size: number) => void;
}

type Flags = { [FILE_PAUSE_KEY]?: boolean; [RESUME_KEY]?: (() => void) | undefined };

const CLOSED = '通道已关闭';
const READ_FAILED = '读取文件失败';

/** Bytes `start` to `end` of the file; any failure to read them is the one Chinese text the row shows. */
async function readBlock(file: FileLike, start: number, end: number): Promise<Uint8Array> {
  let buf: ArrayBuffer;
  try {
    buf = await (end === start && file.arrayBuffer ? file.arrayBuffer() : file.slice(start, end).arrayBuffer());
  } catch {
    throw new Error(READ_FAILED);
  }
  // A file shortened after it was chosen reads short without an error; going on would never finish.
  if (buf.byteLength !== end - start) throw new Error(READ_FAILED);
  return new Uint8Array(buf);
}

export function waitBufferedLow(channel: FileChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!channel || channel.readyState !== 'open') { reject(new Error(CLOSED)); return; }
    if (channel.bufferedAmount <= channel.bufferedAmountLowThreshold) { resolve(); return; }
    const finish = (ok: boolean) => {
      channel.removeEventListener('bufferedamountlow', onLow);
      channel.removeEventListener('close', onClose);
      if (ok) resolve(); else reject(new Error(CLOSED));
    };
    const onLow = () => finish(true);
    const onClose = () => finish(false);
    channel.addEventListener('bufferedamountlow', onLow);
    channel.addEventListener('close', onClose);
  });
}

export function setFilePaused(channel: FileChannel | null | undefined, paused: boolean): void {
  if (!channel) return;
  const flags = channel as unknown as Flags;
  flags[FILE_PAUSE_KEY] = paused === true;
  if (!flags[FILE_PAUSE_KEY] && flags[RESUME_KEY]) {
    const wake = flags[RESUME_KEY];
    flags[RESUME_KEY] = undefined;
    wake();
  }
}

function isPaused(channel: FileChannel): boolean {
  return (channel as unknown as Flags)[FILE_PAUSE_KEY] === true;
}

function waitResumed(channel: FileChannel): Promise<void> {
  if (!isPaused(channel)) return Promise.resolve();
  const flags = channel as unknown as Flags;
  return new Promise((resolve, reject) => {
    const onClose = () => {
      channel.removeEventListener('close', onClose);
      if (flags[RESUME_KEY] === wake) flags[RESUME_KEY] = undefined;
      reject(new Error(CLOSED));
    };
    const wake = () => {
      channel.removeEventListener('close', onClose);
      resolve();
    };
    flags[RESUME_KEY] = wake;
    channel.addEventListener('close', onClose);
  });
}

export async function sendFile(channel: FileChannel | null | undefined, file: FileLike, options: SendFileOptions = {}): Promise<string> {
  const id = typeof options.id === 'string' && options.id !== '' ? options.id : uuid();
  if (!channel || channel.readyState !== 'open') throw new Error('文件通道未就绪');
  const size = file.size;
  channel.bufferedAmountLowThreshold = LOW_WATER;
  // The first block is read before anything goes out: a file that is gone or may not be read
  // leaves nothing on the other side.
  let first: Uint8Array | undefined = await readBlock(file, 0, Math.min(size, READ_BLOCK));
  if (channel.readyState !== 'open') throw new Error('文件通道未就绪');
  if (!sendJson(channel, { t: 'file-start', id, name: typeof file.name === 'string' ? file.name : '', size })) {
    throw new Error('文件通道未就绪');
  }
  const onProgress = options.onProgress;
  let sent = 0;
  let reportedAt = -Infinity;
  while (sent < size) {
    const data: Uint8Array = first ?? await readBlock(file, sent, Math.min(size, sent + READ_BLOCK));
    first = undefined;
    for (let off = 0; off < data.byteLength; off += CHUNK_SIZE) {
      for (;;) {
        if (channel.readyState !== 'open') throw new Error('连接已断开');
        if (isPaused(channel)) await waitResumed(channel);
        else if (channel.bufferedAmount > HIGH_WATER) await waitBufferedLow(channel);
        else break;
      }
      const piece = data.subarray(off, Math.min(off + CHUNK_SIZE, data.byteLength));
      channel.send(piece);
      sent += piece.byteLength;
      const now = Date.now();
      if (onProgress && (now - reportedAt > PROGRESS_MS || sent === size)) {
        reportedAt = now;
        onProgress(sent, size);
      }
    }
  }
  onProgress?.(sent, size);
  if (!sendJson(channel, { t: 'file-end', id })) throw new Error('连接已断开');
  return id;
}
