// Runs inside the two test pages, on top of the published QvRtc: one page plays the host (offers,
// receives files), the other the viewer (answers, sends files). The test relays the descriptions.
'use strict';
(() => {
  const Q = globalThis.QvRtc;
  // State shared by the harness calls: they arrive from the test one at a time and find the
  // connection, gate and fingerprints here. rx holds the file being received, raw the count for
  // the bare channel.
  const st = { pc: null, gate: null, fps: [], channels: {}, failed: '', early: 0, rx: null, raw: { bytes: 0, want: 0, done: null } };
  let fileDone;
  let fileDoneResolve;
  // A promise settles only once, so a further transfer needs a new one together with its resolver.
  const resetFileDone = () => { fileDone = new Promise((r) => { fileDoneResolve = r; }); };
  resetFileDone();

  // The state is checked first because no further event comes once gathering is complete.
  const gathered = (pc) => new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') { resolve(); return; }
    pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); });
  });

  // Polls every 5 ms. A failed gate ends the wait at once with its reason, instead of letting it
  // run into the 20 second timeout.
  const until = async (test, ms = 20000) => {
    const start = Date.now();
    while (!test()) {
      if (st.failed) throw new Error(`gate failed: ${st.failed}`);
      if (Date.now() - start > ms) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  // The padding keeps two digits per byte; without it 0x0a would become a, and different data
  // could give the same text.
  const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
  const sha256 = async (data) => hex(await crypto.subtle.digest('SHA-256', data));

  // Produces the same bytes for the same size on each run. Math.imul and the unsigned shift keep
  // the state within 32 bits, and the top byte is used because the low bits of such a generator
  // repeat quickly.
  function pattern(size) {
    const out = new Uint8Array(size);
    let x = 0x9e3779b9;
    for (let i = 0; i < size; i++) { x = (Math.imul(x, 1664525) + 1013904223) >>> 0; out[i] = x >>> 24; }
    return out;
  }

  // What the main process does for real: the certificates in use must be among the authenticated fingerprints.
  const verify = async (certs) => certs.every((c) => st.fps.includes(`${c.algorithm.toLowerCase()} ${c.fingerprint.toUpperCase()}`));

  function newConnection() {
    // Without ICE servers the pages gather neither reflexive nor relay candidates from a server
    // and connect directly.
    const pc = new RTCPeerConnection({ iceServers: [] });
    st.pc = pc;
    st.gate = Q.createPeerGate({ verify, onFail: (reason) => { st.failed = reason; } });
    // The check waits for the connected state, when the certificates in use are known.
    pc.addEventListener('connectionstatechange', () => { if (pc.connectionState === 'connected') st.gate.check(pc); });
    return pc;
  }

  function bindReceiver(file, raw) {
    // The handlers read byteLength, which an ArrayBuffer has and a Blob does not.
    file.binaryType = 'arraybuffer';
    raw.binaryType = 'arraybuffer';
    // Text messages are JSON control messages and binary ones are file pieces. A file-start opens
    // the record, pieces add to it, and only a file-end with the same id closes it.
    file.addEventListener('message', st.gate.wrap((ev) => {
      if (!st.gate.passed) st.early += 1;
      if (typeof ev.data === 'string') {
        const m = Q.parseJson(ev.data);
        if (m && m.t === 'file-start') st.rx = { id: m.id, name: m.name, size: m.size, parts: [], bytes: 0, pieces: 0, maxPiece: 0 };
        else if (m && m.t === 'file-end' && st.rx && m.id === st.rx.id) {
          // The record is held locally because st.rx is cleared below, before the digest is ready.
          const rx = st.rx;
          const summary = { id: rx.id, name: rx.name, size: rx.size, bytes: rx.bytes, pieces: rx.pieces, maxPiece: rx.maxPiece };
          if (!st.digestOnEnd) fileDoneResolve(summary);
          else new Blob(rx.parts).arrayBuffer().then(async (buf) => fileDoneResolve({ ...summary, digest: await sha256(buf) }));
          st.rx = null;
        }
      } else if (st.rx) {
        // The channel is ordered, so the parts can be joined in the order of arrival.
        st.rx.parts.push(ev.data);
        st.rx.bytes += ev.data.byteLength;
        st.rx.pieces += 1;
        st.rx.maxPiece = Math.max(st.rx.maxPiece, ev.data.byteLength);
      }
    }));
    raw.addEventListener('message', st.gate.wrap((ev) => {
      st.raw.bytes += ev.data.byteLength;
      // The waiting call is cleared after it fires, so later bytes do not complete it again.
      if (st.raw.done && st.raw.bytes >= st.raw.want) { st.raw.done(); st.raw.done = null; }
    }));
  }

  globalThis.harness = {
    /** Offers at once and trickles its candidates, which the test hands over separately. */
    async startHost() {
      const pc = newConnection();
      st.candidates = [];
      // The listener goes on before setLocalDescription, which starts the gathering; early
      // candidates could be missed otherwise.
      pc.addEventListener('icecandidate', (ev) => { if (ev.candidate) st.candidates.push(ev.candidate.toJSON()); });
      const transceiver = pc.addTransceiver('video', { direction: 'sendonly' });
      const caps = RTCRtpSender.getCapabilities('video').codecs;
      // The codec order has to be set before createOffer, which writes it into the offer.
      transceiver.setCodecPreferences(Q.orderCodecs(caps, Q.START_CODEC_ORDER));
      // Both channels are created before the offer so that it already includes a data section.
      bindReceiver(pc.createDataChannel('file', { ordered: true }), pc.createDataChannel('raw', { ordered: true }));
      await pc.setLocalDescription(await pc.createOffer());
      return { sdp: pc.localDescription.sdp, av1: caps.some((c) => c.mimeType.toLowerCase() === 'video/av1') };
    },
    async candidates() {
      // Waits for gathering to end, so the list handed over is complete.
      await gathered(st.pc);
      return st.candidates;
    },
    async acceptAnswer(sdp, fps) {
      // The gate's verification reads these fingerprints once connected, so they are stored before
      // the description that makes connecting possible.
      st.fps = fps;
      const hinted = Q.withSendBitrate(sdp, Q.SEND_BWE.START_KBPS, Q.SEND_BWE.MIN_KBPS);
      await st.pc.setRemoteDescription(Q.toDescription('answer', hinted));
      if (!Q.remoteFingerprintsOk(st.pc, fps)) throw new Error('insecure');
      return st.pc.remoteDescription.sdp;
    },
    /** The viewer's connection, gate and candidate queue exist before anything of the peer arrives. */
    prepareViewer() {
      const pc = newConnection();
      st.iceQueue = Q.createIceQueue(pc);
      pc.addEventListener('datachannel', st.gate.wrap((ev) => {
        const ch = ev.channel;
        ch.binaryType = 'arraybuffer';
        // Stored by label so that ready can find the channel later.
        st.channels[ch.label] = ch;
        ch.addEventListener('message', st.gate.wrap((m) => {
          const msg = Q.parseJson(m.data);
          // The receiver's pause and resume messages come back on the file channel itself and
          // steer the sender.
          if (msg && (msg.t === 'file-pause' || msg.t === 'file-resume')) Q.setFilePaused(ch, msg.t === 'file-pause');
        }));
      }));
      return true;
    },
    async addCandidates(list) {
      for (const c of list) await st.iceQueue.add(c);
      // Reports how many candidates are still held back.
      return st.iceQueue.size;
    },
    async startViewer(offer, fps) {
      const pc = st.pc;
      st.fps = fps;
      await pc.setRemoteDescription(Q.toDescription('offer', offer));
      if (!Q.remoteFingerprintsOk(pc, fps)) throw new Error('insecure');
      // A connection refuses candidates until it has a remote description, so the queue is emptied
      // only after that is set and its fingerprints have been checked.
      await st.iceQueue.flush();
      await pc.setLocalDescription(await pc.createAnswer());
      // The viewer does not trickle: its answer is returned after gathering and so carries its
      // candidates.
      await gathered(pc);
      return pc.localDescription.sdp;
    },
    async passed() {
      await until(() => st.gate.passed);
      return { passed: st.gate.passed, dropped: st.gate.dropped, state: st.pc.connectionState };
    },
    async ready(label) {
      // The gate comes first: the datachannel handler is wrapped by it, and an open channel alone
      // is not enough to send.
      await until(() => st.gate.passed && st.channels[label] && st.channels[label].readyState === 'open');
      return true;
    },
    /** Makes the test file in the page, so the bytes never cross the DevTools pipe. */
    async prepareFile(size) {
      const bytes = pattern(size);
      st.file = new File([bytes], 'test.bin');
      st.fileDigest = await sha256(bytes);
      return true;
    },
    async sendPrepared() {
      await this.ready('file');
      let calls = 0;
      let last = null;
      const id = await Q.sendFile(st.channels.file, st.file, { onProgress: (sent, total) => { calls += 1; last = [sent, total]; } });
      return { id, digest: st.fileDigest, calls, last };
    },
    async sendTestFile(size) {
      await this.prepareFile(size);
      return this.sendPrepared();
    },
    // Must be called before the file ends, because the digest flag is read at that moment. The
    // current promise is returned, and a new one is set up when it settles, ready for the next
    // transfer.
    fileReceived(digest = true) {
      st.digestOnEnd = digest;
      const done = fileDone;
      return done.then((r) => { resetFileDone(); return { ...r, early: st.early }; });
    },
    /** The floor: the same bytes sent bare on a raw channel with the same 16 KiB pieces and buffer marks. */
    async rawSend(size) {
      await this.ready('raw');
      const ch = st.channels.raw;
      // The low-buffer event fires at this threshold, which is 0 by default; the buffer would then
      // drain completely before sending resumed.
      ch.bufferedAmountLowThreshold = Q.LOW_WATER;
      const piece = pattern(Q.CHUNK_SIZE);
      for (let sent = 0; sent < size;) {
        if (ch.bufferedAmount > Q.HIGH_WATER) await new Promise((r) => ch.addEventListener('bufferedamountlow', r, { once: true }));
        // The last piece may be shorter: a size of 20000 with pieces of 16384 leaves 3616.
        const n = Math.min(Q.CHUNK_SIZE, size - sent);
        ch.send(n === Q.CHUNK_SIZE ? piece : piece.subarray(0, n));
        sent += n;
      }
      return true;
    },
    rawReceived(size) {
      // The count starts again from zero, so this has to be called before the other page sends;
      // bytes that arrived earlier would be lost from the total.
      st.raw.bytes = 0;
      st.raw.want = size;
      return new Promise((resolve) => { st.raw.done = () => resolve(st.raw.bytes); });
    },
  };
})();
