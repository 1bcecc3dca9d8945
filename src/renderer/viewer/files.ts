// Sending files: the chooser and drops feed the queue, the queue sends over the "file" channel with
// the toolkit's sender, and the transfer list in the bottom right corner shows each file's way.
import { viewerReceiveFile } from '../common/session-protocol';
import type { FileChannel, FileLike } from '../common/rtc-file-sender';
import type { ViewerContext } from './context';
import type { ChannelLike } from './state';
import { createTransfers, transferLine, transferPercent, type TransferEntry, type TransferFile, type Transfers } from './transfers';

export interface FilesDom {
  win: Window;
  panel: HTMLElement;
  list: HTMLElement;
  clear: HTMLElement;
  chooser: HTMLInputElement;
  dropHint: HTMLElement;
}

export interface Files {
  readonly transfers: Transfers;
  bindFile(ch: ChannelLike): void;
  failTransfers(why: string): void;
  hideDropHint(): void;
  openChooser(): void;
}

const FOLDER_TOAST = '暂不支持发送文件夹，请压缩后再发送';
const NOT_READY = '文件通道尚未就绪，请稍后再试';

/**
 * Ties the transfer queue to the page. Chooser and drops both go through `enqueue`; the queue asks
 * `ready` and calls `send`, and reports back through `draw` and `remove`, which keep one row per
 * entry.
 */
export function createFiles(ctx: ViewerContext, dom: FilesDom): Files {
  const { st, rtc } = ctx;
  const doc = dom.win.document;
  // Keyed by the entry object itself, so two files of the same name get separate rows.
  const rows = new Map<TransferEntry, HTMLElement>();
  // Reads `st.file` on each call, because the channel can be replaced or cleared during the
  // session.
  const fileOpen = () => !!st.file && st.file.readyState === 'open';

  // The first call for an entry builds its row and later calls refill the same one, so it serves
  // for any change of progress or status. Names are set as text, never as markup.
  const draw = (e: TransferEntry): void => {
    let row = rows.get(e);
    if (!row) {
      const el = (tag: string, cls: string, ...kids: HTMLElement[]) => {
        const x = doc.createElement(tag);
        x.className = cls;
        x.append(...kids);
        return x;
      };
      row = el('div', 'xfer',
        el('div', 'xfer-head', el('span', 'xfer-name'), el('span', 'xfer-size')),
        el('div', 'xfer-bar', el('i', '')), el('div', 'xfer-line'));
      rows.set(e, row);
      dom.list.appendChild(row);
    }
    const name = row.querySelector<HTMLElement>('.xfer-name')!;
    name.textContent = e.name;
    name.title = e.name;
    row.querySelector<HTMLElement>('.xfer-size')!.textContent = rtc.formatBytes(e.size);
    row.querySelector<HTMLElement>('.xfer-bar i')!.style.width = `${transferPercent(e)}%`;
    const line = row.querySelector<HTMLElement>('.xfer-line')!;
    line.textContent = transferLine(e);
    line.title = line.textContent;
    row.classList.toggle('done', e.status === 'done');
    row.classList.toggle('failed', e.status === 'failed');
    row.dataset.status = e.status;
    // Each draw shows the panel again, including after the clear button hid it.
    dom.panel.hidden = false;
  };

  const transfers = createTransfers({
    uuid: () => rtc.uuid(),
    // Two conditions: the channel is open and the gate has passed. An open channel alone does not
    // let a file out.
    ready: () => fileOpen() && st.gate?.passed === true,
    send: (file, id, onProgress) => rtc.sendFile(st.file as unknown as FileChannel, file as unknown as FileLike, { id, onProgress: (sent) => onProgress(sent) }),
    draw,
    // Drops the map entry together with the row, so finished entries are not kept alive by the
    // map.
    remove: (e) => { rows.get(e)?.remove(); rows.delete(e); },
    toast: (text) => ctx.toast(text),
  });

  const enqueue = (files: readonly TransferFile[]): void => {
    // Covers chooser and drops alike. The phase is checked here because the chooser can be opened
    // in one phase and confirmed in another.
    if (st.phase !== 'streaming' || files.length === 0) return;
    transfers.enqueue(files);
  };

  dom.clear.addEventListener('click', () => {
    transfers.clearFinished();
    // The panel stays while unfinished transfers remain in the list.
    if (transfers.list.length === 0) dom.panel.hidden = true;
  });
  dom.chooser.addEventListener('change', () => {
    // Copied into an array before the reset below, which empties the input's file list.
    const files = [...(dom.chooser.files ?? [])];
    // Reset, so choosing the same file again queues it again.
    dom.chooser.value = '';
    enqueue(files);
  });

  // Entering a child element fires dragenter for it before dragleave for the one left, so a plain
  // on/off flag would flicker. Moving from the window onto a child counts 1, 2, 1 and the hint
  // stays; leaving the window gives 0 and hides it.
  let dragDepth = 0;
  const hint = (on: boolean) => { dom.dropHint.hidden = !on; };
  // While a drag is under way the browser withholds the files themselves; only the type list shows
  // that there are some.
  const hasFiles = (ev: DragEvent) => [...(ev.dataTransfer?.types ?? [])].includes('Files');
  const { win } = dom;
  win.addEventListener('dragenter', (ev) => {
    ev.preventDefault();
    if (st.phase === 'streaming' && hasFiles(ev)) { dragDepth += 1; hint(true); }
  });
  win.addEventListener('dragover', (ev) => {
    // Without this the page is no drop target, and the browser would handle a dropped file itself,
    // for example by opening it.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = st.phase === 'streaming' ? 'copy' : 'none';
  });
  win.addEventListener('dragleave', (ev) => {
    ev.preventDefault();
    // Leaves are counted even when the matching enter was not, as with dragged text or outside
    // streaming, so the count is held at zero.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) hint(false);
  });
  win.addEventListener('drop', (ev) => {
    ev.preventDefault();
    dragDepth = 0;
    hint(false);
    const dt = ev.dataTransfer;
    if (st.phase !== 'streaming' || !dt) return;
    // Both lists are copied at once, since the drop's data can be read only while this event is
    // handled.
    const items = [...dt.items];
    const files = [...dt.files];
    const kept: File[] = [];
    let folders = false;
    files.forEach((file, i) => {
      // `files` holds only the file items, in order, while `items` may also hold strings. With
      // items text, A, B the file A has index 0 and pairs with the first item of kind 'file', not
      // with the text.
      const item = items.filter((it) => it.kind === 'file')[i];
      const entry = item && typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
      // A folder also appears in `files`; only its entry tells it apart. Without an entry the file
      // is kept.
      if (entry && entry.isDirectory) folders = true; else kept.push(file);
    });
    if (folders) ctx.toast(FOLDER_TOAST);
    // A drop on a channel that is not open is refused with a toast and nothing is queued. The
    // folder toast comes first, so it shows in this case too.
    if (!fileOpen()) { ctx.toast(NOT_READY); return; }
    enqueue(kept);
  });

  return {
    transfers,
    bindFile(ch) {
      // The gate must be set in the state before a channel is bound.
      const gate = st.gate!;
      // Makes binary messages arrive as ArrayBuffer rather than Blob, whose content could only be
      // read asynchronously.
      (ch as unknown as { binaryType?: string }).binaryType = 'arraybuffer';
      ch.onopen = gate.wrap(() => { void transfers.pump(); });
      ch.onmessage = gate.wrap((ev: { data: unknown }) => {
        // A message from a channel that has since been replaced or cleared is ignored.
        if (st.file !== ch) return;
        const m = viewerReceiveFile(ev.data);
        if (!m) return;
        // Pause and resume go to the toolkit's sender for this channel; the remaining messages
        // concern single transfers and go to the queue.
        if (m.t === 'file-pause' || m.t === 'file-resume') rtc.setFilePaused(ch as unknown as FileChannel, m.t === 'file-pause');
        else transfers.onFileMessage(m);
      });
      // Only the current channel's close fails the pending files; an old one closing late leaves
      // its successor's transfers alone.
      ch.onclose = () => { if (st.file === ch) transfers.failPending('连接已断开'); };
      // A channel that is already open will not fire `onopen` again, so the queue is started here.
      if (ch.readyState === 'open') gate.run(() => { void transfers.pump(); });
    },
    failTransfers: (why) => transfers.failPending(why),
    // The depth is reset with the hint; a leftover count would keep the hint up after the next
    // drag leaves.
    hideDropHint: () => { dragDepth = 0; hint(false); },
    openChooser: () => dom.chooser.click(),
  };
}
