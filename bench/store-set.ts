// One settings change with a full history: the time of one `set` (serialise, protect the
// secrets, write the temporary file, sync, rename) beside a bare write and rename of the same bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encryptingStorage } from '../test/support/secure-storage';
import { MAX_DEVICES, Store } from '../src/main/store';

/**
 * Each timed run makes WARMUP untimed calls first, then ROUNDS timed ones, so 320 calls in all.
 */
const ROUNDS = 300;
const WARMUP = 20;


/**
 * Sorts a copy and picks by floor of q times the length: with 300 samples the median is index 150
 * and p95 index 285. The list must not be empty.
 */
function stats(samples: number[]): string {
  const s = samples.slice().sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms`;
}

function time(fn: (i: number) => void): number[] {
  for (let i = 0; i < WARMUP; i++) fn(i);
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-store-'));
try {
  const storage = encryptingStorage('bench');
  // The saved passwords are encrypted with the same storage object the store receives below, so
  // the store meets them in the form that object produces.
  const devices = Array.from({ length: MAX_DEVICES }, (_, i) => ({
    id: String(100_000_000 + i), name: `办公室电脑-${i}`, platform: i % 2 ? 'win' : 'mac', remark: i % 5 ? '' : '常用',
    favorite: i % 7 === 0, lastConnectedAt: 1_766_900_000_000 - i * 60_000,
    savedPw: 'enc:' + storage.encryptString(`partner-pw-${i}`).toString('base64'),
  }));
  // The file must exist before the store is constructed; the length check below stops the run if
  // the whole history was not taken up.
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({
    deviceId: '123456789', deviceKey: '00112233445566778899aabbccddeeff', deviceName: 'bench', devices,
  }));
  const store = new Store(dir, { secureStorage: storage, hostName: 'bench', log: () => {} });
  if (store.getDevices().length !== MAX_DEVICES) throw new Error('the history did not load');

  // Alternating the value makes each call a real change, even where the index restarts: the last
  // warm-up call (19) sets false, the first timed one (0) sets true.
  const setTimes = time((i) => store.set({ allowRemote: i % 2 === 0 }));
  const bytes = fs.readFileSync(path.join(dir, 'config.json'));

  // A subfolder of the same temporary folder keeps the floor on the same disk without touching the
  // store's own file.
  const floorDir = path.join(dir, 'floor');
  fs.mkdirSync(floorDir);
  const target = path.join(floorDir, 'config.json');
  const tmp = path.join(floorDir, 'config.json.tmp');
  const bare = time(() => {
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, target);
  });
  const synced = time(() => {
    const fd = fs.openSync(tmp, 'w', 0o600);
    fs.writeFileSync(fd, bytes);
    // Syncing before the rename puts the contents on disk before the final name points at them.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(tmp, target);
  });

  console.log(`config.json with ${MAX_DEVICES} known devices: ${bytes.length} bytes, ${ROUNDS} rounds, folder ${os.tmpdir()}`);
  console.log(`store.set (full atomic save)       ${stats(setTimes)}`);
  console.log(`floor: writeFileSync + renameSync  ${stats(bare)}`);
  console.log(`floor: write + fsync + rename      ${stats(synced)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
