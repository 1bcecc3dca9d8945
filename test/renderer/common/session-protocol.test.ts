/*
 * Feeds raw channel payloads to the receivers at both ends of a session and compares the result
 * with the expected message, where undefined means the payload was ignored. Three tables hold a
 * description, the payload and the wanted result, and the file table also names the receiver
 * because it covers both directions. The tables are spread into one test per row, with separate
 * tests for the input channel and for malformed data. The receivers are called directly with text
 * or bytes, with no channel behind them, and no row uses the result of another.
 */
import { describe, expect, it } from 'vitest';
import {
  hostReceiveCtrl, hostReceiveFile, hostReceiveInput, viewerReceiveCtrl, viewerReceiveFile,
} from '../../../src/renderer/common/session-protocol';

/**
 * Payloads are serialised because the receivers take text and parse it themselves. JSON turns NaN
 * into null and drops undefined properties, so a row that needs a broken number has to use text or
 * null, as the one with x: 'a' does.
 */
const j = (v: unknown) => JSON.stringify(v);
/**
 * Spread into both the payload and the wanted result to show that a text fromPlatform passes
 * through unchanged. The release-all row sends the number 7 there instead and expects the field to
 * be gone while the message itself is still taken.
 */
const W = { fromPlatform: 'win' };

// Viewer to host: [what, data, what the host takes (undefined: ignored)].
const toHost: [string, unknown, unknown][] = [
  ['mm clamped, q kept', j({ t: 'mm', x: 1.7, y: -0.2, q: 5, ...W }), { t: 'mm', x: 1, y: 0, q: 5, ...W }],
  ['mm numeric text converts', j({ t: 'mm', x: '0.5', y: 0.25 }), { t: 'mm', x: 0.5, y: 0.25 }],
  ['mm without finite x', j({ t: 'mm', x: 'a', y: 0.2 }), undefined],
  ['mm non-numeric q is left out', j({ t: 'mm', x: 0, y: 0, q: 'x' }), { t: 'mm', x: 0, y: 0 }],
  ['md n 1 is left out', j({ t: 'md', b: 0, n: 1 }), { t: 'md', b: 0 }],
  ['md n 3 is kept', j({ t: 'md', b: 2, n: 3 }), { t: 'md', b: 2, n: 3 }],
  ['md b 3', j({ t: 'md', b: 3 }), undefined],
  ['md b text "0"', j({ t: 'md', b: '0' }), undefined],
  ['mu drops n', j({ t: 'mu', b: 1, n: 2 }), { t: 'mu', b: 1 }],
  ['wh both 0', j({ t: 'wh', dx: 0, dy: 0 }), undefined],
  ['wh no fields', j({ t: 'wh' }), undefined],
  ['wh non-numeric dx counts 0', j({ t: 'wh', dx: 'x', dy: 5 }), { t: 'wh', dx: 0, dy: 5 }],
  ['kd key not text', j({ t: 'kd', code: 'KeyA', key: 5 }), { t: 'kd', code: 'KeyA', key: '' }],
  ['ku empty code', j({ t: 'ku', code: '', key: 'a' }), undefined],
  ['combo first 8 text keys', j({ t: 'combo', keys: [1, ...'ABCDEFGHIJ'.split('')] }), { t: 'combo', keys: 'ABCDEFGH'.split('') }],
  ['combo empty list', j({ t: 'combo', keys: [] }), undefined],
  ['combo no text keys', j({ t: 'combo', keys: [1, null] }), undefined],
  ['release-all', j({ t: 'release-all', fromPlatform: 7 }), { t: 'release-all' }],
  ['quality key', j({ t: 'quality', level: 'hd' }), { t: 'quality', level: 'hd' }],
  ['quality outside the set', j({ t: 'quality', level: 'ultra' }), undefined],
  ['clarity key', j({ t: 'clarity', v: '1080' }), { t: 'clarity', v: '1080' }],
  ['clarity outside the set', j({ t: 'clarity', v: 1080 }), undefined],
  ['switch-display keeps the id type', j({ t: 'switch-display', id: 2 }), { t: 'switch-display', id: 2 }],
  ['switch-display without id', j({ t: 'switch-display' }), undefined],
  ['res-set rounds', j({ t: 'res-set', w: 1919.6, h: '1080' }), { t: 'res-set', w: 1920, h: 1080 }],
  ['res-set w 0 gets nothing', j({ t: 'res-set', w: 0, h: 1080 }), undefined],
  ['res-reset', j({ t: 'res-reset' }), { t: 'res-reset' }],
  ['res-get', j({ t: 'res-get' }), { t: 'res-get' }],
  ['vdiag cut to 400', j({ t: 'vdiag', line: 'v'.repeat(1000) }), { t: 'vdiag', line: 'v'.repeat(400) }],
  ['clip at the byte limit', j({ t: 'clip', text: 'é'.repeat(102400) }), { t: 'clip', text: 'é'.repeat(102400) }],
  ['clip over the byte limit', j({ t: 'clip', text: 'é'.repeat(102401) }), undefined],
  ['ping echoes ts unchanged', j({ t: 'ping', ts: 123 }), { t: 'ping', ts: 123 }],
  ['pong is ignored', j({ t: 'pong', ts: 1 }), undefined],
  ['client is ignored', j({ t: 'client', mobile: true }), undefined],
  ['host-only type', j({ t: 'cur', x: 0, y: 0 }), undefined],
  ['t is a number', j({ t: 42 }), undefined],
  ['a JSON list', j([{ t: 'ping' }]), undefined],
  ['not JSON', '{"t":', undefined],
  ['bytes on ctrl', new Uint8Array([1, 2]).buffer, undefined],
];

// Host to viewer on ctrl.
const toViewer: [string, unknown, unknown][] = [
  ['cur-caps: anything but false is true', j({ t: 'cur-caps', inFrame: 0 }), { t: 'cur-caps', inFrame: true }],
  ['cur-caps false', j({ t: 'cur-caps', inFrame: false }), { t: 'cur-caps', inFrame: false }],
  ['displays without a list', j({ t: 'displays', list: 'x' }), undefined],
  ['displays',
    j({ t: 'displays', list: [{ id: 2, name: 'A', width: 1920, height: 1080, primary: true }, { name: 'no id' }], current: 2 }),
    { t: 'displays', list: [{ id: 2, name: 'A', width: 1920, height: 1080, primary: true }], current: 2 }],
  ['res-list loading', j({ t: 'res-list', loading: true }), { t: 'res-list', loading: true }],
  ['res-list modes outside 1..16384 and non-integers are dropped',
    j({
      t: 'res-list', displayId: '1', supported: true, reason: '', msg: 'm'.repeat(500),
      modes: [{ w: 0, h: 600 }, { w: 16385, h: 600 }, { w: 800.5, h: 600 }, { w: 16384, h: 1, cur: true }, { w: 800, h: 600, rec: 1 }],
      current: { w: 0, h: 1 }, original: { w: 800, h: 600 }, busy: true,
    }),
    {
      t: 'res-list', displayId: '1', supported: true, reason: '', msg: 'm'.repeat(200),
      modes: [{ w: 16384, h: 1, cur: true, rec: false }, { w: 800, h: 600, cur: false, rec: false }],
      current: null, original: { w: 800, h: 600 }, busy: true,
    }],
  ['res-list keeps at most 80 modes',
    j({ t: 'res-list', modes: Array.from({ length: 120 }, (_, i) => ({ w: i + 1, h: 1 })) }),
    expect.objectContaining({ modes: expect.toSatisfy((m: unknown[]) => m.length === 80) })],
  ['res-result busy', j({ t: 'res-result', ok: false, reason: 'busy' }),
    { t: 'res-result', ok: false, reset: false, w: null, h: null, reason: 'busy', msg: '' }],
  ['res-auto level 4', j({ t: 'res-auto', level: 4, w: 1, h: 1 }), undefined],
  ['res-auto', j({ t: 'res-auto', level: 2, w: 960, h: 540 }), { t: 'res-auto', level: 2, w: 960, h: 540 }],
  ['abr without numeric ceiling', j({ t: 'abr', bitrate: 1, ceiling: '2' }), undefined],
  ['abr', j({ t: 'abr', auto: true, bitrate: 1e6, ceiling: 5e6, loss: 0.012 }),
    { t: 'abr', auto: true, bitrate: 1e6, ceiling: 5e6, loss: 0.012, rtt: null }],
  ['cur hide', j({ t: 'cur', hide: true, x: 3 }), { t: 'cur', hide: true }],
  ['cur clamped, unknown shape dropped', j({ t: 'cur', x: 2, y: 0.5, s: 'Arrow' }), { t: 'cur', x: 1, y: 0.5 }],
  ['cur known shape', j({ t: 'cur', x: 0.1, y: 0.5, s: 'nwse-resize' }), { t: 'cur', x: 0.1, y: 0.5, s: 'nwse-resize' }],
  ['cur not finite: counted, no position', j({ t: 'cur', x: null, y: 0.5 }), { t: 'cur' }],
  ['cur shape only', j({ t: 'cur', s: 'hand' }), { t: 'cur', s: 'hand' }],
  ['cur shape only, unknown shape dropped', j({ t: 'cur', x: '1', y: 1, s: 'finger' }), { t: 'cur' }],
  ['toast empty', j({ t: 'toast', msg: '' }), undefined],
  ['pong with text ts', j({ t: 'pong', ts: '5' }), undefined],
  ['pong', j({ t: 'pong', ts: 5 }), { t: 'pong', ts: 5 }],
  ['viewer-only type', j({ t: 'quality', level: 'hd' }), undefined],
  ['t missing', j({ x: 1 }), undefined],
];

// The file channel, both directions.
const files: [string, (d: unknown) => unknown, unknown, unknown][] = [
  ['start', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n.txt', size: 10.7 }), { t: 'file-start', id: 'a', name: 'n.txt', size: 10 }],
  ['start negative size', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: -1 }), undefined],
  ['start without name', hostReceiveFile, j({ t: 'file-start', id: 'a', size: 1 }), undefined],
  ['start with a numeric text size', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: '3' }), { t: 'file-start', id: 'a', name: 'n', size: 3 }],
  ['start with a text size 0', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: '0' }), { t: 'file-start', id: 'a', name: 'n', size: 0 }],
  ['start with a negative text size', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: '-1' }), undefined],
  ['start with a text size that is no number', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: '3kb' }), undefined],
  ['start with an empty text size', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: '' }), undefined],
  ['start with a blank text size', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: ' ' }), undefined],
  ['start with a null size', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: null }), undefined],
  ['start with a boolean size', hostReceiveFile, j({ t: 'file-start', id: 'a', name: 'n', size: true }), undefined],
  ['end', hostReceiveFile, j({ t: 'file-end', id: 'a' }), { t: 'file-end', id: 'a' }],
  ['piece', hostReceiveFile, new Uint8Array(16384).buffer, { t: 'bytes', data: new Uint8Array(16384) }],
  ['piece over 16384', hostReceiveFile, new Uint8Array(16385).buffer, undefined],
  ['host-only type on host', hostReceiveFile, j({ t: 'file-done', id: 'a' }), undefined],
  ['done', viewerReceiveFile, j({ t: 'file-done', id: 'a', path: '', error: 'x' }), { t: 'file-done', id: 'a', path: '', error: 'x' }],
  ['pause', viewerReceiveFile, j({ t: 'file-pause' }), { t: 'file-pause' }],
  ['bytes on the viewer', viewerReceiveFile, new Uint8Array(3).buffer, undefined],
];

describe('session channel receivers', () => {
  // Positions are clamped to 0..1, so x 1.7 becomes 1 and y -0.2 becomes 0, but a position that
  // does not convert to a finite number drops the whole move. Optional fields fail more softly: a
  // bad q is left out and the move still counts. Fixed choices are matched strictly by type, so
  // button text '0' and clarity number 1080 are both ignored.
  it.each(toHost)('host ctrl: %s', (_what, data, want) => {
    // The clip rows pin a limit in bytes, not characters: é takes two bytes in UTF-8, so 102400 of
    // them make 204800 bytes and pass, while one more makes 204802 and the message is ignored. A
    // long vdiag line is treated differently, being cut to 400 characters and kept.
    expect(hostReceiveCtrl(data)).toEqual(want);
  });

  // The type decides here before the fields do: a press with b 0 is a valid message on ctrl, yet
  // this receiver ignores it.
  it('the input channel takes only moves', () => {
    expect(hostReceiveInput(j({ t: 'mm', x: 0.5, y: 0.5, q: 3 }))).toEqual({ t: 'mm', x: 0.5, y: 0.5, q: 3 });
    expect(hostReceiveInput(j({ t: 'md', b: 0 }))).toBeUndefined();
    // A move still has to pass the same position check as on ctrl, so an x that is no number drops
    // it.
    expect(hostReceiveInput(j({ t: 'mm', x: 'a', y: 0 }))).toBeUndefined();
  });

  // Lists are filtered entry by entry instead of failing the message. In the displays row the
  // entry without an id goes and the other stays. In the res-list row widths 0, 16385 and 800.5
  // go, 16384 by 1 stays, and rec: 1 becomes false because just a real true counts. A current mode
  // outside the range turns into null.
  it.each(toViewer)('viewer ctrl: %s', (_what, data, want) => {
    // toEqual skips properties that are undefined but not those that are null. Rows therefore
    // spell out values such as rtt: null and w: null, which the receiver has to fill in when the
    // sender gave none.
    expect(viewerReceiveCtrl(data)).toEqual(want);
  });

  // The size rows separate numeric text from values that merely convert. '3' and '0' are taken and
  // 10.7 is cut to 10, but '', ' ', null and true are refused: Number() would turn them into 0, 0,
  // 0 and 1, so a bare conversion would accept them as real sizes.
  it.each(files)('file: %s', (_what, receive, data, want) => {
    // A buffer of 16384 bytes comes back wrapped as a bytes message and one byte more is ignored.
    // The viewer's receiver takes no bytes at all, so even a 3-byte buffer gives undefined there.
    expect(receive(data)).toEqual(want);
  });

  it('no receiver throws or takes anything from hostile data', () => {
    // The names toString and constructor are inherited by plain objects, so a table indexed by t
    // would find a function for them unless own keys are checked. JSON.parse stores __proto__ as
    // an own property, so the ping inside it must not be found as the message's t. The object
    // given as x has a valueOf that cannot be called and converts to NaN.
    const hostile: unknown[] = [
      undefined, null, 0, {}, [], new Uint8Array(1), '', 'null', '"t"', '[]', '{"t":null}', '{"__proto__":{"t":"ping"}}',
      j({ t: 'mm', x: { valueOf: 1 } }), '{"t":"toString"}', '{"t":"constructor"}', 'x'.repeat(100000),
    ];
    for (const receive of [hostReceiveCtrl, hostReceiveInput, viewerReceiveCtrl, viewerReceiveFile]) {
      // A receiver that threw would fail the test at the call itself, so this one check covers
      // both halves of the title.
      for (const d of hostile) expect(receive(d)).toBeUndefined();
    }
    // Bytes are a legitimate kind of payload for this receiver, which takes them as file pieces,
    // so the byte array is removed before the same list is tried on it.
    for (const d of hostile.filter((v) => !(v instanceof Uint8Array))) expect(hostReceiveFile(d)).toBeUndefined();
  });
});
