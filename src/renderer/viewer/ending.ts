// How a viewer session stops: the one end with its reason, the release of everything the page
// holds, the ended card and the user's ways out.
import type { EndOptions, SessionContext } from './context';
import { reasonInfo } from './reasons';
import { TEXT } from './state';

export type CardAction = 'close' | 'reconnect' | 'selfhost';

export interface Ending {
  end(reason: string, opts?: EndOptions): void;
  teardown(): void;
  /** The toolbar's disconnect. */
  disconnect(): void;
  reconnect(): void;
  /** A card button, found by its action. */
  onAction(action: string): void;
  beforeUnload(): void;
  releaseAll(): void;
}

/**
 * Works on the session's writable state. `table.parts` is read anew at each use because it may
 * still be unset, for example when a session ends before the parts exist.
 */
export function createEnding(ctx: SessionContext): Ending {
  const { st, view, table } = ctx;
  // Set by the first reconnect and never set back, so further clicks cannot ask for a second
  // reload.
  let reloading = false;

  // Once the parts exist, the input part does the releasing. Before that a bare 'release-all' goes
  // out, but only over an open control channel whose gate has passed.
  const releaseAll = (): void => {
    const parts = table.parts;
    if (parts) { parts.input.releaseAll(); return; }
    if (st.ctrl && st.ctrl.readyState === 'open' && st.gate?.passed) ctx.sendInput({ t: 'release-all' });
  };

  // The order matters: the release needs the control channel, so it runs before the connection
  // closes and `st.ctrl` is cleared. Sampler and connection are cleared from the state as they are
  // stopped, so a second run skips them.
  const teardown = (): void => {
    st.timers.stopAll();
    table.parts?.input.dropUnsettledMove();
    releaseAll();
    if (st.sampler) { st.sampler.stop(); st.sampler = undefined; }
    table.parts?.status.clearStatus();
    table.parts?.input.forgetRemoteCursor();
    table.parts?.files.failTransfers('连接已断开');
    const pc = st.pc;
    st.pc = undefined;
    if (pc) {
      // Handlers come off before the close, so no late state change of this connection calls back
      // into a session being taken down.
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      // Closing here frees a relay allocation at once instead of letting it expire.
      try { pc.close(); } catch { /* already closed */ }
    }
    st.ctrl = undefined;
    // With `st.file` cleared, the file channel's own close handler no longer matches it and does
    // not fail the transfers a second time.
    st.file = undefined;
    view.detachStream();
  };

  const end = (reason: string, opts: EndOptions = {}): void => {
    // The first end wins: a later reason neither signals again nor replaces the card.
    if (st.phase === 'ended') return;
    // Must be read before `setPhase` below overwrites the phase; it picks the title at the end.
    const wasStreaming = st.phase === 'streaming';
    if (!opts.fromPeer) {
      // An empty reason goes out as 'viewer-closed', while the card below is still looked up with
      // the original reason. An end that came from the partner sends neither call.
      const sent = reason || 'viewer-closed';
      ctx.quietly((b) => b.sendSignal({ kind: 'hangup', reason: sent }));
      ctx.quietly((b) => b.ended(sent));
    }
    teardown();
    ctx.setPhase('ended');
    ctx.banner('');
    const info = reasonInfo(reason, opts.detail, st.hostPlatform);
    // The self-host button needs both the 'server-full' reason and a bridge that offers the guide.
    const selfHost = reason === 'server-full' && typeof ctx.bridge?.openSelfHostGuide === 'function';
    view.showEnded({ title: info.title, detail: info.detail, mark: info.mark, reconnect: info.reconnect, selfHost });
    ctx.updateTitle(wasStreaming ? TEXT.prefix.ended : info.title);
    const toolbar = table.parts?.toolbar;
    if (toolbar?.isFullScreen()) toolbar.setFullScreen(false);
  };

  const reconnect = (): void => {
    if (reloading) return;
    reloading = true;
    view.disableReconnect();
    ctx.deps.reload();
  };

  const onAction = (action: string): void => {
    switch (action) {
      case 'close':
        // The close reason tells a session already over from one the user gave up on.
        ctx.quietly((b) => b.close(st.phase === 'ended' ? 'ended' : 'user-cancel'));
        break;
      case 'reconnect':
        if (st.phase === 'ended') reconnect();
        break;
      case 'selfhost':
        if (st.phase === 'ended') ctx.quietly((b) => b.openSelfHostGuide());
        break;
      default: break;
    }
  };

  return {
    end, teardown, reconnect, onAction, releaseAll,
    disconnect() {
      // Goes straight to closing the window without `end`, so no ended card is drawn and no hangup
      // signal is sent from here.
      teardown();
      ctx.quietly((b) => b.close('user'));
    },
    beforeUnload() {
      // Without a connection the unload tears nothing down, which is also the case after an
      // earlier teardown.
      if (st.pc) teardown();
    },
  };
}
