// A small D-Bus client for the session bus: EXTERNAL authentication over the bus's Unix socket,
// the wire format (little-endian), method calls with replies, signals, owning a name, and
// serving method calls on our own object paths. Enough for the status-notifier tray item,
// its menu and notifications; no other part of D-Bus is needed here.
import net from 'node:net';

export type DbusValue = unknown;
/** A variant: its signature and its value. */
export type Variant = [string, DbusValue];

/**
 * The body holds one value for each complete type in the signature. Decoded 64-bit integers are
 * bigint, variants are [signature, value] pairs, and 'ay' arrives as a Buffer.
 */
export interface DbusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  iface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DbusValue[];
}

export const MESSAGE = { call: 1, reply: 2, error: 3, signal: 4 } as const;

/**
 * The name is the D-Bus error name and travels both ways: dispatch sends it when a handler throws
 * this class, and fills it from an error reply to one of our calls.
 */
export class DbusError extends Error {
  constructor(override readonly name: string, message: string) { super(message); }
}

// ---------------------------------------------------------------------------------------------
// Signatures and the wire format.

/** Splits a signature into its complete types. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  let i = 0;
  // Reads one complete type at the shared index i and leaves i just after it. 'a{sv}u' gives
  // 'a{sv}' and then 'u', as the array takes its element type along by recursion.
  const one = (): string => {
    const start = i;
    const c = sig[i++];
    if (c === 'a') { one(); return sig.slice(start, i); }
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      // Past the end sig[i] is undefined and never equals the closing bracket, so the length check
      // is what ends the loop on an unclosed struct.
      while (sig[i] !== close) { if (i >= sig.length) throw new Error(`bad signature ${sig}`); one(); }
      i++;
      return sig.slice(start, i);
    }
    if (!'ybnqiuxtdsogvh'.includes(c)) throw new Error(`bad signature ${sig}`);
    return c;
  };
  while (i < sig.length) out.push(one());
  return out;
}

/**
 * Only the first character matters. The default of 4 covers the 32-bit types as well as strings,
 * object paths and arrays, which all begin with a 32-bit length.
 */
function alignOf(t: string): number {
  switch (t[0]) {
    case 'y': case 'g': case 'v': return 1;
    case 'n': case 'q': return 2;
    case 'x': case 't': case 'd': case '(': case '{': return 8;
    default: return 4;
  }
}

/**
 * Padding is computed from len, so offset 0 of a writer must fall on a multiple of 8 in the
 * finished message. encodeMessage keeps to this by using one writer for the header and another for
 * the body.
 */
class Writer {
  private buf = Buffer.alloc(256);
  len = 0;
  private room(n: number) {
    if (this.len + n <= this.buf.length) return;
    // Doubling keeps many small writes cheap, and the second term covers one large write: with len
    // 250 and n 1000 the new size is 1250, not 512.
    const b = Buffer.alloc(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(b, 0, 0, this.len);
    this.buf = b;
  }
  /**
   * With len 13 and n 8 this writes 3 zero bytes and moves to 16; at 16 it writes none.
   */
  align(n: number) { const pad = (n - (this.len % n)) % n; this.room(pad); this.buf.fill(0, this.len, this.len + pad); this.len += pad; }
  u8(v: number) { this.room(1); this.buf.writeUInt8(v & 0xff, this.len); this.len += 1; }
  u16(v: number) { this.align(2); this.room(2); this.buf.writeUInt16LE(v & 0xffff, this.len); this.len += 2; }
  i16(v: number) { this.align(2); this.room(2); this.buf.writeInt16LE(v, this.len); this.len += 2; }
  u32(v: number) { this.align(4); this.room(4); this.buf.writeUInt32LE(v >>> 0, this.len); this.len += 4; }
  i32(v: number) { this.align(4); this.room(4); this.buf.writeInt32LE(v | 0, this.len); this.len += 4; }
  u64(v: bigint) { this.align(8); this.room(8); this.buf.writeBigUInt64LE(v, this.len); this.len += 8; }
  i64(v: bigint) { this.align(8); this.room(8); this.buf.writeBigInt64LE(v, this.len); this.len += 8; }
  f64(v: number) { this.align(8); this.room(8); this.buf.writeDoubleLE(v, this.len); this.len += 8; }
  bytes(b: Buffer) { this.room(b.length); b.copy(this.buf, this.len); this.len += b.length; }
  patch32(at: number, v: number) { this.buf.writeUInt32LE(v >>> 0, at); }
  /**
   * Returns a view of the working buffer, not a copy, so the bytes belong to the writer until the
   * caller copies them.
   */
  done() { return this.buf.subarray(0, this.len); }

  value(t: string, v: DbusValue): void {
    switch (t[0]) {
      case 'y': this.u8(Number(v)); return;
      // A boolean takes a full 32-bit word on the wire, with its 4-byte alignment.
      case 'b': this.u32(v ? 1 : 0); return;
      case 'n': this.i16(Number(v)); return;
      case 'q': this.u16(Number(v)); return;
      case 'i': this.i32(Number(v)); return;
      case 'u': this.u32(Number(v)); return;
      case 'x': this.i64(BigInt(v as number | bigint)); return;
      case 't': this.u64(BigInt(v as number | bigint)); return;
      case 'd': this.f64(Number(v)); return;
      case 's': case 'o': {
        // The length counts UTF-8 bytes and leaves out the closing zero: 'é' is written as length
        // 2, two bytes and the zero.
        const b = Buffer.from(String(v), 'utf8');
        this.u32(b.length); this.bytes(b); this.u8(0); return;
      }
      case 'g': {
        const b = Buffer.from(String(v), 'ascii');
        this.u8(b.length); this.bytes(b); this.u8(0); return;
      }
      case 'v': {
        const [sig, inner] = v as Variant;
        // The inner value aligns itself after the signature. At offset 0, ['u', 5] becomes 1, 'u',
        // 0, one padding byte, then the four bytes of 5.
        this.value('g', sig);
        this.value(sig, inner);
        return;
      }
      case 'a': {
        const elem = t.slice(1);
        this.u32(0);
        // Taken after the write because u32 may pad first; this finds the length word wherever it
        // landed.
        const lenAt = this.len - 4;
        this.align(alignOf(elem));
        // The array length excludes the padding before the first element, so counting starts here.
        // That padding is written for an empty array too, which then has length 0.
        const start = this.len;
        // Only a Buffer takes the bulk copy; a plain list of numbers for 'ay' goes through the
        // loop byte by byte.
        if (elem === 'y' && Buffer.isBuffer(v)) this.bytes(v);
        else for (const item of v as DbusValue[]) this.value(elem, item);
        this.patch32(lenAt, this.len - start);
        return;
      }
      case '(': case '{': {
        this.align(8);
        // Values are matched to member types by position. A dict entry is therefore a [key, value]
        // pair, and a map is passed as a list of such pairs, not as an object.
        const parts = splitSignature(t.slice(1, -1));
        const vals = v as DbusValue[];
        parts.forEach((p, i) => this.value(p, vals[i]));
        return;
      }
      default: throw new Error(`cannot write type ${t}`);
    }
  }
}

/**
 * Mirrors Writer: pos moves through buf while alignment is computed from pos + base. With base
 * left at 0, the buffer must begin at a multiple of 8 within its message, as both slices in
 * decodeMessage do.
 */
class Reader {
  pos = 0;
  constructor(private readonly buf: Buffer, private readonly base = 0) {}
  align(n: number) { const off = this.pos + this.base; this.pos += (n - (off % n)) % n; }
  need(n: number) { if (this.pos + n > this.buf.length) throw new Error('truncated D-Bus message'); }
  value(t: string): DbusValue {
    switch (t[0]) {
      case 'y': this.need(1); return this.buf.readUInt8(this.pos++);
      case 'b': return this.value('u') !== 0;
      case 'n': { this.align(2); this.need(2); const v = this.buf.readInt16LE(this.pos); this.pos += 2; return v; }
      case 'q': { this.align(2); this.need(2); const v = this.buf.readUInt16LE(this.pos); this.pos += 2; return v; }
      case 'i': { this.align(4); this.need(4); const v = this.buf.readInt32LE(this.pos); this.pos += 4; return v; }
      case 'u': case 'h': { this.align(4); this.need(4); const v = this.buf.readUInt32LE(this.pos); this.pos += 4; return v; }
      // 64-bit integers stay bigint, since a number is exact only up to 2 ** 53.
      case 'x': { this.align(8); this.need(8); const v = this.buf.readBigInt64LE(this.pos); this.pos += 8; return v; }
      case 't': { this.align(8); this.need(8); const v = this.buf.readBigUInt64LE(this.pos); this.pos += 8; return v; }
      case 'd': { this.align(8); this.need(8); const v = this.buf.readDoubleLE(this.pos); this.pos += 8; return v; }
      case 's': case 'o': {
        const n = this.value('u') as number;
        // The extra byte is the closing zero, which is checked for and skipped but not included in
        // the string.
        this.need(n + 1);
        const s = this.buf.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'g': {
        const n = this.value('y') as number;
        this.need(n + 1);
        const s = this.buf.toString('ascii', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      // Gives the same [signature, value] pair that Writer takes, so a variant that was read can
      // be written back unchanged.
      case 'v': { const sig = this.value('g') as string; return [sig, this.value(sig)] as Variant; }
      case 'a': {
        const n = this.value('u') as number;
        const elem = t.slice(1);
        this.align(alignOf(elem));
        // The end is computed after aligning, because the length on the wire does not count the
        // padding before the first element.
        const end = this.pos + n;
        if (end > this.buf.length) throw new Error('truncated D-Bus array');
        // Copies the bytes so the result does not share memory with the receive buffer.
        if (elem === 'y') { const b = Buffer.from(this.buf.subarray(this.pos, end)); this.pos = end; return b; }
        const out: DbusValue[] = [];
        while (this.pos < end) out.push(this.value(elem));
        return out;
      }
      case '(': case '{': {
        this.align(8);
        return splitSignature(t.slice(1, -1)).map((p) => this.value(p));
      }
      default: throw new Error(`cannot read type ${t}`);
    }
  }
}

/**
 * The keys must equal the property names of DbusMessage: encodeMessage reads and decodeMessage
 * sets properties through them, so renaming one side alone loses that field.
 */
const FIELD = { path: 1, iface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
const FIELD_SIG: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

export function encodeMessage(m: Omit<DbusMessage, 'body' | 'signature'> & { signature?: string; body?: DbusValue[] }): Buffer {
  const signature = m.signature ?? '';
  // The body is encoded first because the header states its length.
  const bodyW = new Writer();
  const types = splitSignature(signature);
  const body = m.body ?? [];
  types.forEach((t, i) => bodyW.value(t, body[i]));
  const bodyBuf = bodyW.done();
  const fields: [number, Variant][] = [];
  for (const [key, code] of Object.entries(FIELD)) {
    // An empty signature is left out like any undefined field, and decodeMessage starts from ''
    // when the field is absent.
    const v = key === 'signature' ? (signature || undefined) : (m as unknown as Record<string, unknown>)[key];
    if (v !== undefined) fields.push([code, [FIELD_SIG[code], v]]);
  }
  const w = new Writer();
  // The fixed start is the byte-order mark 'l' for little-endian, the message type, the flags and
  // protocol version 1.
  w.u8(0x6c); w.u8(m.type); w.u8(m.flags); w.u8(1);
  w.u32(bodyBuf.length); w.u32(m.serial);
  w.value('a(yv)', fields);
  // The header is padded to a multiple of 8 even when the body is empty. The padding is not part
  // of the body length, and it lets the body's own writer count from 0.
  w.align(8);
  w.bytes(bodyBuf);
  return Buffer.from(w.done());
}

/** Decodes one message from the front of `buf`; undefined while it is incomplete. */
export function decodeMessage(buf: Buffer): { message: DbusMessage; size: number } | undefined {
  // The size can only be known from 16 bytes on: 12 fixed ones and the length word of the field
  // array.
  if (buf.length < 16) return undefined;
  if (buf[0] !== 0x6c) throw new Error('only little-endian D-Bus messages are read');
  const bodyLen = buf.readUInt32LE(4);
  const fieldsLen = buf.readUInt32LE(12);
  // Rounds the header up to a multiple of 8: fieldsLen 45 gives 61, plus 3 bytes of padding, so
  // the body starts at 64.
  const headerEnd = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  const size = headerEnd + bodyLen;
  if (buf.length < size) return undefined;
  const r = new Reader(buf.subarray(0, headerEnd));
  // Starts at the array's length word while keeping the whole header in the buffer, so alignment
  // still counts from the start of the message.
  r.pos = 12;
  const fields = r.value('a(yv)') as [number, Variant][];
  const m: DbusMessage = { type: buf[1], flags: buf[2], serial: buf.readUInt32LE(8), signature: '', body: [] };
  const rec = m as unknown as Record<string, unknown>;
  for (const [code, [, v]] of fields) {
    const key = (Object.keys(FIELD) as (keyof typeof FIELD)[]).find((k) => FIELD[k] === code);
    // Header fields with an unknown code are skipped, not treated as errors.
    if (key) rec[key] = v;
  }
  const br = new Reader(buf.subarray(headerEnd, size));
  m.body = splitSignature(m.signature).map((t) => br.value(t));
  return { message: m, size };
}

// ---------------------------------------------------------------------------------------------
// The connection.

export type MethodHandler = (msg: DbusMessage) => { signature?: string; body?: DbusValue[] } | void | Promise<{ signature?: string; body?: DbusValue[] } | void>;

export interface DbusConnection {
  readonly uniqueName: string;
  call(dest: string, path: string, iface: string, member: string, signature?: string, body?: DbusValue[], timeoutMs?: number): Promise<DbusValue[]>;
  /** Emits a signal; with `destination`, to that connection only. */
  signal(path: string, iface: string, member: string, signature?: string, body?: DbusValue[], destination?: string): void;
  /** Serves method calls to `path` (any interface); the handler throws a DbusError to answer an error. */
  serve(path: string, handler: MethodHandler): void;
  onSignal(fn: (msg: DbusMessage) => void): () => void;
  addMatch(rule: string): Promise<void>;
  requestName(name: string): Promise<boolean>;
  close(): void;
}

/**
 * Takes the first entry that names a usable socket; inside one entry path wins over abstract.
 * 'tcp:host=a;unix:path=/run/bus,guid=1' gives '/run/bus'.
 */
export function socketPathOf(address: string | undefined): string | undefined {
  for (const part of (address ?? '').split(';')) {
    const m = /^unix:(.*)$/.exec(part.trim());
    if (!m) continue;
    const kv = Object.fromEntries(m[1].split(',').map((p) => { const i = p.indexOf('='); return [p.slice(0, i), decodeURIComponent(p.slice(i + 1))]; }));
    if (kv.path) return kv.path;
    // A leading zero byte selects Linux's abstract socket namespace, which has no file on disk.
    if (kv.abstract) return `\0${kv.abstract}`;
  }
  return undefined;
}

/**
 * Resolves only after the socket connected, the bus accepted the authentication and Hello returned
 * our unique name. The one timer spans all of these steps.
 */
export function connectSessionBus(env: NodeJS.ProcessEnv = process.env, timeoutMs = 5000): Promise<DbusConnection> {
  const path = socketPathOf(env.DBUS_SESSION_BUS_ADDRESS);
  if (!path) return Promise.reject(new Error('no session bus (DBUS_SESSION_BUS_ADDRESS names no Unix socket)'));
  return new Promise((resolve, reject) => {
    const sock = net.connect(path);
    const timer = setTimeout(() => { sock.destroy(); reject(new Error('the session bus did not answer')); }, timeoutMs);
    let buf = Buffer.alloc(0);
    let authed = false;
    let serial = 1;
    // Calls waiting for an answer, keyed by the serial they were sent with; the reply quotes it as
    // replySerial.
    const pending = new Map<number, { resolve(v: DbusValue[]): void; reject(e: Error): void }>();
    const handlers = new Map<string, MethodHandler>();
    const signalFns = new Set<(m: DbusMessage) => void>();
    let closed = false;
    const send = (m: Parameters<typeof encodeMessage>[0]) => { if (!closed) sock.write(encodeMessage(m)); };

    const conn: DbusConnection & { uniqueName: string } = {
      uniqueName: '',
      call(dest, path_, iface, member, signature = '', body = [], limit = 10000) {
        return new Promise((res, rej) => {
          if (closed) { rej(new Error('the bus connection is closed')); return; }
          const s = serial++;
          // Removing the entry means an answer that comes after the limit finds nothing and is
          // dropped.
          const t = setTimeout(() => { pending.delete(s); rej(new Error(`${member}: no answer`)); }, limit);
          pending.set(s, { resolve: (v) => { clearTimeout(t); res(v); }, reject: (e) => { clearTimeout(t); rej(e); } });
          send({ type: MESSAGE.call, flags: 0, serial: s, destination: dest, path: path_, iface, member, signature, body });
        });
      },
      signal(path_, iface, member, signature = '', body = [], destination) {
        send({ type: MESSAGE.signal, flags: 1, serial: serial++, path: path_, iface, member, signature, body, destination });
      },
      serve(path_, handler) { handlers.set(path_, handler); },
      onSignal(fn) { signalFns.add(fn); return () => { signalFns.delete(fn); }; },
      // Asks the bus to route matching signals here. It does not filter: each function given to
      // onSignal sees every signal that arrives and must check for itself.
      async addMatch(rule) { await conn.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]); },
      async requestName(name) {
        const [code] = await conn.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [name, 4]);
        // Flag 4 asks the bus not to queue us behind a current owner. Code 1 means we became the
        // owner and 4 that we already were; other codes yield false.
        return code === 1 || code === 4;
      },
      close() {
        // Set first so that send drops whatever is still emitted from here on.
        closed = true;
        sock.destroy();
        for (const p of pending.values()) p.reject(new Error('the bus connection closed'));
        pending.clear();
      },
    };

    const dispatch = async (m: DbusMessage) => {
      if ((m.type === MESSAGE.reply || m.type === MESSAGE.error) && m.replySerial !== undefined) {
        const p = pending.get(m.replySerial);
        pending.delete(m.replySerial);
        if (!p) return;
        if (m.type === MESSAGE.reply) p.resolve(m.body);
        else p.reject(new DbusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(m.body[0] ?? m.errorName)));
        return;
      }
      // Iterates over a copy, so a listener may unsubscribe itself or others while the signal is
      // delivered.
      if (m.type === MESSAGE.signal) { for (const fn of [...signalFns]) fn(m); return; }
      if (m.type !== MESSAGE.call) return;
      // Bit 1 says the caller expects no reply; the handler still runs, but neither its result nor
      // its error is sent.
      const noReply = (m.flags & 1) !== 0;
      const h = m.path !== undefined ? handlers.get(m.path) : undefined;
      try {
        // Thrown inside the try so an unknown path is answered by the same code as a failing
        // handler, and the caller does not wait for its own timeout.
        if (!h) throw new DbusError('org.freedesktop.DBus.Error.UnknownObject', `no object at ${m.path}`);
        const out = (await h(m)) ?? {};
        if (!noReply) send({ type: MESSAGE.reply, flags: 1, serial: serial++, replySerial: m.serial, destination: m.sender, signature: out.signature ?? '', body: out.body ?? [] });
      } catch (e) {
        const name = e instanceof DbusError ? e.name : 'org.freedesktop.DBus.Error.Failed';
        if (!noReply) send({ type: MESSAGE.error, flags: 1, serial: serial++, replySerial: m.serial, destination: m.sender, errorName: name, signature: 's', body: [(e as Error).message] });
      }
    };

    sock.on('connect', () => {
      // EXTERNAL takes the user id as the hex of its decimal digits: 1000 becomes '31303030'. The
      // protocol requires the single zero byte ahead of the first command.
      const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString('hex');
      sock.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${uid}\r\n`)]));
    });
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (!authed) {
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.subarray(0, nl).toString();
        // Bytes after the line stay in buf and go to the message loop below, which shares this
        // buffer.
        buf = buf.subarray(nl + 2);
        if (!line.startsWith('OK ')) { clearTimeout(timer); sock.destroy(); reject(new Error(`the session bus refused us: ${line}`)); return; }
        authed = true;
        // BEGIN ends the text phase and must go out before the first binary message. Hello follows
        // at once because the bus requires it as the first call.
        sock.write('BEGIN\r\n');
        conn.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello').then(([name]) => {
          clearTimeout(timer);
          conn.uniqueName = String(name);
          resolve(conn);
        }, (e) => { clearTimeout(timer); reject(e); });
      }
      // A chunk may hold several messages or only part of one. The loop takes all complete ones
      // and leaves the rest for the next chunk.
      for (;;) {
        let got: ReturnType<typeof decodeMessage>;
        // After a malformed message the start of the next one is unknown, so the connection is
        // dropped; the close event then rejects the waiting calls.
        try { got = decodeMessage(buf); } catch { sock.destroy(); return; }
        if (!got) break;
        buf = buf.subarray(got.size);
        // Not awaited, so a slow handler does not hold up later messages, including the reply to a
        // call it makes itself.
        void dispatch(got.message);
      }
    });
    // Once authenticated, a failure reaches callers through the close event, which also rejects a
    // Hello still waiting and with it the connect promise.
    sock.on('error', (e) => { clearTimeout(timer); if (!authed) reject(e); });
    sock.on('close', () => { closed = true; for (const p of pending.values()) p.reject(new Error('the bus connection closed')); pending.clear(); });
  });
}
