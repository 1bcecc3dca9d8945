// The file queue: one entry per picked or dropped file, sent strictly one at a time in order, each
// finished by the host's reply. No DOM here: rows are drawn through `draw`.
import { formatBytes } from '../common/rtc-view';
import type { HostFileMessage } from '../common/session-protocol';

/**
 * An entry moves from queued to sending to waiting, then to done or failed. It can fail from each
 * of the first three, and nothing here takes it out of done or failed again.
 */
export type TransferStatus = 'queued' | 'sending' | 'waiting' | 'done' | 'failed';

export interface TransferEntry {
  id: string;
  file: TransferFile | undefined;
  name: string;
  size: number;
  sent: number;
  status: TransferStatus;
  path: string;
  error: string;
}

export interface TransferFile { readonly name: string; readonly size: number }

export const LOST = '连接已断开';

/**
 * The size check comes before the division, so an empty file gives 0 while queued and 100
 * afterwards. Rounding down keeps an unfinished file below 100: 999 of 1000 bytes gives 99.
 * Progress beyond the size is capped.
 */
export function transferPercent(e: TransferEntry): number {
  if (e.status === 'done') return 100;
  if (e.size <= 0) return e.status === 'queued' ? 0 : 100;
  return Math.floor((Math.min(e.sent, e.size) / e.size) * 100);
}

export function transferLine(e: TransferEntry): string {
  switch (e.status) {
    case 'queued': return '等待发送…';
    case 'sending': return `发送中 ${transferPercent(e)}%（${formatBytes(e.sent)} / ${formatBytes(e.size)}）`;
    case 'waiting': return '等待对方保存…';
    case 'done': return `已保存到对方：${e.path}`;
    case 'failed': return `失败：${e.error}`;
  }
}

export interface TransferDeps {
  uuid(): string;
  /** Sends one file on the file channel; resolves when its end message is out. */
  send(file: TransferFile, id: string, onProgress: (sent: number) => void): Promise<unknown>;
  /** The file channel is open and the peer check has passed. */
  ready(): boolean;
  draw(e: TransferEntry): void;
  remove(e: TransferEntry): void;
  toast(text: string): void;
}

export interface Transfers {
  readonly list: TransferEntry[];
  enqueue(files: readonly TransferFile[]): void;
  pump(): Promise<void>;
  onFileMessage(m: HostFileMessage): void;
  failPending(why: string): void;
  clearFinished(): void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function createTransfers(deps: TransferDeps): Transfers {
  const list: TransferEntry[] = [];
  let running = false;

  const pump = async (): Promise<void> => {
    // One loop serves the whole queue. A call made while it runs can return at once, because the
    // loop searches the list again after each file and so finds entries added meanwhile.
    if (running) return;
    running = true;
    try {
      for (;;) {
        const e = list.find((x) => x.status === 'queued');
        // With the channel not ready, entries stay queued and the loop ends; another call to pump
        // or enqueue is needed to resume.
        if (!e || !deps.ready()) return;
        e.status = 'sending';
        deps.draw(e);
        try {
          await deps.send(e.file!, e.id, (sent) => { e.sent = sent; deps.draw(e); });
          // A channel that closed meanwhile has already failed the entry; that stays.
          if (e.status === 'sending') e.status = 'waiting';
        } catch (err) {
          e.status = 'failed';
          e.error = errorText(err) || '发送失败';
        }
        // Sent or failed, the entry stays in the list as a row but no longer holds on to the file.
        e.file = undefined;
        deps.draw(e);
      }
    } finally {
      running = false;
    }
  };

  return {
    list,
    enqueue(files) {
      for (const file of files) {
        const e: TransferEntry = {
          id: deps.uuid(), file, name: String(file.name), size: Number(file.size) || 0, sent: 0, status: 'queued', path: '', error: '',
        };
        list.push(e);
        deps.draw(e);
      }
      void pump();
    },
    pump,
    onFileMessage(m) {
      if (m.t !== 'file-done') return;
      const e = list.find((x) => x.id === m.id);
      // Only a waiting entry takes a reply, so a late one cannot turn an entry failed by
      // failPending into done, and a repeated one changes nothing.
      if (!e || e.status !== 'waiting') return;
      // An empty path is how the host's reply reports that saving failed.
      if (m.path !== '') {
        e.status = 'done';
        e.path = m.path;
        deps.toast(`「${e.name}」已发送到对方`);
      } else {
        e.status = 'failed';
        e.error = m.error || '对方保存失败';
      }
      deps.draw(e);
    },
    failPending(why) {
      for (const e of list) {
        // Finished entries keep their own result and error.
        if (e.status !== 'queued' && e.status !== 'sending' && e.status !== 'waiting') continue;
        e.status = 'failed';
        e.error = why;
        e.file = undefined;
        deps.draw(e);
      }
    },
    clearFinished() {
      // Backwards, because splice shifts the later entries down and a forward loop would skip the
      // one after each removal.
      for (let i = list.length - 1; i >= 0; i--) {
        const e = list[i]!;
        if (e.status === 'done' || e.status === 'failed') {
          list.splice(i, 1);
          deps.remove(e);
        }
      }
    },
  };
}
