// The host's end of "ctrl" and "input" once the gate let them through: what the opening announces,
// the dispatch of control messages and the input relay to the injector.
import { hostReceiveCtrl, type InputMessage } from '../common/session-protocol';
import { PING_INTERVAL, PERF_INTERVAL, CURSOR_POLL, type HostCtx } from './context';

const CAD_TEXT = 'Windows 系统限制，无法远程发送 Ctrl+Alt+Del';

export function isCtrlAltDel(keys: unknown): boolean {
  if (!Array.isArray(keys)) return false;
  const has = (...names: string[]) => names.some((n) => keys.includes(n));
  return has('ControlLeft', 'ControlRight') && has('AltLeft', 'AltRight') && has('Delete', 'NumpadDecimal');
}

export function installControl(ctx: HostCtx): void {
  const { state, bridge, qv, timers, log, env, ops } = ctx;

  ops.toast = (msg) => { ops.sendCtrl({ t: 'toast', msg: String(msg) }); };

  // The test screen says itself whether its picture holds the pointer; real capture always does.
  ops.sendCursorCaps = () => { ops.sendCtrl({ t: 'cur-caps', inFrame: state.fake ? state.fake.drawsPointer : true }); };

  ops.onCtrlOpen = () => {
    log('ctrl 通道已打开，输入通路', bridge.inputVia());
    state.fake?.refresh?.();
    ops.sendCursorCaps();
    ops.sendDisplays();
    ops.sendCtrl({ t: 'res-list', loading: true });
    ops.sendResList();
    if (!state.ready) {
      state.ready = true;
      try { bridge.sessionReady(); } catch (err) { log('sessionReady 失败', err); }
    }
    // The per-session jobs, in this order; each skips its turn while its previous run is outstanding.
    timers.every('ping', PING_INTERVAL, () => { ops.sendCtrl({ t: 'ping', ts: env.now() }); });
    ops.startClipboardPoll();
    timers.every('abr', qv.ABR.INTERVAL, () => { void ops.abrTick(); });
    timers.every('perf', PERF_INTERVAL, () => { void ops.perfTick(); });
    if (state.autoRes.level !== 0) ops.sendAutoRes(true);
    timers.every('cursor', CURSOR_POLL, () => ops.pollCursor());
    void ops.videoLogTick(true);
    timers.every('vlog', qv.VIDEO_LOG_INTERVAL, () => { void ops.videoLogTick(false); });
  };

  ops.onCtrlMessage = (ev) => {
    const m = hostReceiveCtrl(ev.data);
    if (!m) return;
    switch (m.t) {
      case 'mm': case 'md': case 'mu': case 'wh': case 'kd': case 'ku': case 'combo': case 'release-all':
        ops.handleInput(m);
        break;
      case 'ping': ops.sendCtrl({ t: 'pong', ts: m.ts }); break;
      case 'vdiag': log('[控制端视频]', m.line); break;
      case 'clip': ops.writeClip(m.text); break;
      case 'switch-display': ops.switchDisplay(m.id); break;
      case 'res-get': ops.sendResList(); break;
      case 'res-set': ops.setResolution(m, false); break;
      case 'res-reset': ops.setResolution({}, true); break;
      case 'clarity': void ops.setClarity(m.v); break;
      case 'quality': void ops.onQuality(m.level); break;
      default: break;
    }
  };

  ops.handleInput = (msg: InputMessage) => {
    const cur = state.current;
    if (!cur) return;
    const evt: Record<string, unknown> & { t: string; displayId: string } = { t: msg.t, displayId: String(cur.id) };
    switch (msg.t) {
      case 'mm':
        // A late move from the unordered channel is dropped; a resent one with the same number is taken.
        if (msg.q !== undefined) {
          if (msg.q < state.mmSeq) return;
          state.mmSeq = msg.q;
        }
        state.moveCount++;
        evt.x = msg.x;
        evt.y = msg.y;
        break;
      case 'md':
        evt.b = msg.b;
        if (msg.n !== undefined) evt.n = msg.n;
        break;
      case 'mu': evt.b = msg.b; break;
      case 'wh': evt.dx = msg.dx; evt.dy = msg.dy; break;
      case 'kd': case 'ku': evt.code = msg.code; evt.key = msg.key; break;
      case 'combo':
        if (state.hostPlatform === 'win' && isCtrlAltDel(msg.keys)) { ops.toast(CAD_TEXT); return; }
        evt.keys = msg.keys;
        break;
      default: break;
    }
    if (typeof msg.fromPlatform === 'string') evt.fromPlatform = msg.fromPlatform;
    try { state.fake?.onInput(evt); } catch (err) { log('测试画面输入失败', err); }
    try { bridge.input(evt); } catch (err) { log('input 调用失败', err); }
  };
}
