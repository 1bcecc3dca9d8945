// A stand-in host page on the real toolkit and protocol module: the three session channels in
// their order, a 1600×900 picture (red left half, blue right half), the offer, and the host's side
// of the three channels: every message taken is reported whole ("ctrl-msg", "input-msg"), files are
// received and answered with "file-done" as the test asks. It talks to the test through the binding
// `__hostRec`.
import { CHANNEL_ORDER, CHANNELS, hostReceiveCtrl, hostReceiveFile, hostReceiveInput } from '../../../../src/renderer/common/session-protocol';
import type * as Toolkit from '../../../../src/renderer/common/rtc-common';

const w = window as unknown as Record<string, any>;
const rtc = w.QvRtc as typeof Toolkit;
const out = (kind: string, data: Record<string, unknown> = {}) => {
  try { w.__hostRec(JSON.stringify({ kind, ...data, at: performance.now() })); } catch { /* no test attached */ }
};

const canvas = document.createElement('canvas');
canvas.width = 1600;
canvas.height = 900;
document.body.appendChild(canvas);
const g = canvas.getContext('2d')!;
let flip = 0;
// Redrawn all the time: a canvas stream yields frames only when the canvas changes.
setInterval(() => {
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 800, 900);
  g.fillStyle = '#0000ff';
  g.fillRect(800, 0, 800, 900);
  flip ^= 1;
  g.fillStyle = flip ? '#0000fe' : '#0000ff';
  g.fillRect(1598, 898, 2, 2);
}, 33);

let pc: RTCPeerConnection | undefined;
let fileReply: 'saved' | 'error' | 'none' = 'saved';
let fileReplyMs = 0;
const channels: Record<string, RTCDataChannel> = {};

w.__host = {
  /** Makes the connection and sends the offer; `onOpen` are the messages sent when "ctrl" opens. */
  async start(onOpen: unknown[] = []) {
    pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    for (const name of CHANNEL_ORDER) channels[name] = pc.createDataChannel(CHANNELS[name].label, { ...CHANNELS[name].init });
    const ctrl = channels.ctrl!;
    ctrl.onopen = () => {
      out('ctrl-open');
      for (const m of onOpen) rtc.sendJson(ctrl, m);
    };
    ctrl.onmessage = (ev) => {
      const m = hostReceiveCtrl(ev.data);
      out('ctrl-msg', { t: m ? m.t : 'bad', m });
      if (m && m.t === 'ping') rtc.sendJson(ctrl, { t: 'pong', ts: m.ts });
    };
    ctrl.onclose = () => out('ctrl-close');
    channels.input!.onmessage = (ev) => {
      const m = hostReceiveInput(ev.data);
      out('input-msg', { t: m ? m.t : 'bad', m });
    };
    const file = channels.file!;
    file.binaryType = 'arraybuffer';
    let current: { id: string; name: string; size: number; got: number; sum: number } | undefined;
    file.onmessage = (ev) => {
      const m = hostReceiveFile(ev.data);
      if (!m) return;
      if (m.t === 'bytes') {
        if (!current) return;
        current.got += m.data.byteLength;
        for (const b of m.data) current.sum = (current.sum + b) % 65521;
        return;
      }
      if (m.t === 'file-start') {
        current = { id: m.id, name: m.name, size: m.size, got: 0, sum: 0 };
        out('file-start', { id: m.id, name: m.name, size: m.size });
        return;
      }
      if (!current || m.id !== current.id) return;
      const done = current;
      current = undefined;
      out('file-end', { id: done.id, name: done.name, got: done.got, sum: done.sum });
      if (fileReply === 'none') return;
      const reply = fileReply === 'error' ? { t: 'file-done', id: done.id, path: '', error: '磁盘已满' } : { t: 'file-done', id: done.id, path: `/home/u/下载/${done.name}` };
      setTimeout(() => rtc.sendJson(file, reply), fileReplyMs);
    };
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0]!;
    // Like the real host: the picture keeps its size when the machine is busy (tests measure it).
    track.contentHint = 'detail';
    pc.addTrack(track, stream);
    pc.onicecandidate = (ev) => { if (ev.candidate) out('ice', { candidate: ev.candidate.toJSON() }); };
    pc.onconnectionstatechange = () => out('state', { state: pc!.connectionState });
    await pc.setLocalDescription(await pc.createOffer());
    out('offer', { sdp: pc.localDescription!.sdp });
  },
  async signal(rec: { kind: string; sdp?: string; candidate?: RTCIceCandidateInit }) {
    if (!pc) return;
    if (rec.kind === 'answer') await pc.setRemoteDescription({ type: 'answer', sdp: rec.sdp! });
    else if (rec.kind === 'ice' && rec.candidate) await pc.addIceCandidate(rec.candidate).catch(() => {});
  },
  send(m: unknown) { return rtc.sendJson(channels.ctrl, m); },
  sendFileMsg(m: unknown) { return rtc.sendJson(channels.file, m); },
  /** How the next finished files are answered, and after how long. */
  fileReplies(mode: 'saved' | 'error' | 'none', ms = 0) { fileReply = mode; fileReplyMs = ms; },
  closeCtrl() { channels.ctrl?.close(); },
};
out('ready');
