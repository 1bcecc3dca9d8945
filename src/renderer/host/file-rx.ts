// Files from the controller on the "file" channel: pieces are merged into writes of just under 1 MiB
// and handed in order to the main process, which writes them in the downloads folder. The sender is
// paused while too much waits for the disk. The page never touches the file system itself.
import { hostReceiveFile } from '../common/session-protocol';
import { RX_BATCH, RX_HIGH, RX_HOLD_MAX, RX_LOW, type FileRx, type HostCtx, type RxFile } from './context';
import type { Session } from './session';

const messageOf = (err: unknown): string => {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return '';
};

export interface FileReceiver {
  /** The receiver's state; its `chain` is the page's one file chain. */
  readonly state: FileRx;
  onFileMessage(ev: { data: unknown }): void;
  abortCurrentFile(): void;
}

export interface FileRxDeps {
  session: Pick<Session, 'sendFileMsg'>;
}

export function createFileRx(ctx: HostCtx, deps: FileRxDeps): FileReceiver {
  const { bridge, qv, log } = ctx;
  const rx: FileRx = { cur: null, chain: Promise.resolve(), inflight: 0, paused: false };
  // The receiver's operations under the names the page calls them by, with the session's file send.
  const ops = { sendFileMsg: (msg) => deps.session.sendFileMsg(msg) } as Pick<Session, 'sendFileMsg'> & Omit<FileReceiver, 'state'>;

  const queue = (step: () => Promise<void> | void) => {
    rx.chain = rx.chain.then(step).catch((err) => log('文件任务失败', err));
  };

  const checkRxPressure = () => {
    if (!rx.paused && rx.inflight > RX_HIGH) {
      rx.paused = true;
      ops.sendFileMsg({ t: 'file-pause' });
    } else if (rx.paused && rx.inflight < RX_LOW) {
      rx.paused = false;
      ops.sendFileMsg({ t: 'file-resume' });
    }
  };

  const writeChunk = async (f: RxFile, buf: Uint8Array) => {
    if (!f.ok || f.failed !== null) return;
    f.received += buf.byteLength;
    if (f.received > f.size) {
      f.failed = '数据长度超出声明大小';
      return;
    }
    try {
      await bridge.saveFileChunk(f.id, buf);
    } catch (err) {
      f.failed = messageOf(err) || '写入失败';
    }
  };

  const flushParts = (f: RxFile) => {
    if (f.parts.length === 0) return;
    const parts = f.parts;
    const len = f.partsLen;
    f.parts = [];
    f.partsLen = 0;
    let buf: Uint8Array;
    if (parts.length === 1) {
      buf = parts[0]!;
    } else {
      buf = new Uint8Array(len);
      let at = 0;
      for (const p of parts) { buf.set(p, at); at += p.byteLength; }
    }
    f.queued += len;
    queue(async () => {
      try {
        await writeChunk(f, buf);
      } finally {
        // Counted until here: the merged bytes are held until their step has run, written or not.
        rx.inflight -= len;
        f.queued -= len;
        checkRxPressure();
      }
    });
  };

  /**
   * The sender ignored "file-pause": the file fails now and its waiting pieces are let go at once.
   * Its merged writes stay counted until their steps have run (they skip the write), since until
   * then they still hold their bytes; a next file meets the bound with its first piece.
   */
  const dropOverflow = (f: RxFile) => {
    f.failed = '写入失败';
    f.dropped = true;
    rx.inflight -= f.partsLen;
    f.parts = [];
    f.partsLen = 0;
    log('文件接收积压过多，已放弃', f.name);
    checkRxPressure();
  };

  const pushPart = (f: RxFile, buf: Uint8Array) => {
    if (f.dropped) return;
    if (rx.inflight + buf.byteLength > RX_HOLD_MAX) {
      dropOverflow(f);
      return;
    }
    f.parts.push(buf);
    f.partsLen += buf.byteLength;
    rx.inflight += buf.byteLength;
    if (f.partsLen >= RX_BATCH) flushParts(f);
    checkRxPressure();
  };

  const startFile = (id: string, name: string, size: number) => {
    if (rx.cur) ops.abortCurrentFile();
    const f: RxFile = { id, name, size, received: 0, ok: false, failed: null, parts: [], partsLen: 0, queued: 0, dropped: false };
    rx.cur = f;
    log('开始接收文件', name, qv.formatBytes(size));
    // Nothing goes back now: a refused file is reported at its end, its pieces are taken and dropped.
    queue(async () => {
      try {
        const r = await bridge.saveFileStart(id, name, size);
        if (r && r.ok === true) f.ok = true;
        else f.failed ??= '被控端无法创建文件';
      } catch (err) {
        f.failed ??= messageOf(err) || '被控端无法创建文件';
      }
    });
  };

  const endFile = (id: string) => {
    const f = rx.cur;
    if (!f || f.id !== id) return;
    rx.cur = null;
    flushParts(f);
    queue(async () => {
      if (f.ok && f.failed === null && f.received !== f.size) f.failed = '文件不完整';
      if (!f.ok || f.failed !== null) {
        const error = f.failed ?? '被控端无法创建文件';
        if (f.ok) { try { bridge.saveFileAbort(f.id); } catch { /* the main process deletes it at the end */ } }
        ops.sendFileMsg({ t: 'file-done', id: f.id, path: '', error });
        log('文件接收失败', f.name, error);
        return;
      }
      try {
        const r = await bridge.saveFileEnd(f.id);
        const path = r && typeof r.path === 'string' ? r.path : '';
        ops.sendFileMsg({ t: 'file-done', id: f.id, path });
        log('文件已保存', path);
      } catch (err) {
        const error = messageOf(err) || '保存失败';
        ops.sendFileMsg({ t: 'file-done', id: f.id, path: '', error });
        log('文件接收失败', f.name, error);
      }
    });
  };

  ops.onFileMessage = (ev) => {
    const m = hostReceiveFile(ev.data);
    if (!m) return;
    if (m.t === 'file-start') startFile(m.id, m.name, m.size);
    else if (m.t === 'file-end') endFile(m.id);
    else if (rx.cur) pushPart(rx.cur, m.data);
  };

  ops.abortCurrentFile = () => {
    const f = rx.cur;
    if (!f) return;
    rx.cur = null;
    // Writes of it still queued are skipped from now on; no "file-done" goes out for it.
    f.failed ??= '已放弃';
    rx.inflight -= f.partsLen;
    f.parts = [];
    f.partsLen = 0;
    checkRxPressure();
    log('放弃接收文件', f.name);
    queue(() => {
      if (f.ok) { try { bridge.saveFileAbort(f.id); } catch { /* deleted at the session's end */ } }
    });
  };

  return { state: rx, onFileMessage: ops.onFileMessage, abortCurrentFile: ops.abortCurrentFile };
}
