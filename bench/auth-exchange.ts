// One code exchange with both verification types offered (host start, controller response,
// host verify), as it runs on the main event loop: with OpenSSL's modular power and with the
// plain BigInt path. The floor is the same twenty 2048-bit modular powers, with the exchange's
// exponent sizes, as bare OpenSSL Diffie-Hellman computations: the work no protocol code avoids.
import { performance } from 'node:perf_hooks';
import { createDiffieHellman, getDiffieHellman, randomBytes } from 'node:crypto';
import {
  hostStart, hostVerify, modPow, modPowBigInt, newNonce, viewerRespond, type ModPow,
} from '../src/main/auth';

const RUNS = Number(process.env.RUNS ?? 30);
const WARMUP = 3;
// Exponent bits of the twenty powers: random scalars are 320 bits (8 powers), password scalars
// 512 bits (4), their inverses and the subgroup checks about 2047 bits (8).
const EXPONENT_BITS = [...Array(8).fill(320), ...Array(4).fill(512), ...Array(8).fill(2047)] as number[];
const PRIME = getDiffieHellman('modp14').getPrime();

const candidates = [{ type: 'temp', code: 'ABCD2345' }, { type: 'fixed', code: 'Pass-w0rd!' }];
const ctx = { nonce: newNonce(), hostId: '123456789', viewerId: '987654321' };

function exchange(pow: ModPow): void {
  const { ys, secrets } = hostStart(candidates, pow);
  const resp = viewerRespond(ys, 'Pass-w0rd!', ctx, pow);
  const result = hostVerify(secrets, resp?.msg, ctx, pow);
  if (!result.ok || result.type !== 'fixed') throw new Error('exchange failed');
}

function barePowers(): void {
  for (const bits of EXPONENT_BITS) {
    const dh = createDiffieHellman(PRIME, Buffer.from([2]));
    const exp = randomBytes(Math.ceil(bits / 8));
    if (bits % 8) exp[0] &= (1 << (bits % 8)) - 1;
    dh.setPrivateKey(exp);
    const base = randomBytes(256);
    base[0] &= 0x7f;
    dh.computeSecret(base);
  }
}

function measure(work: () => void, runs: number): { median: number; p90: number; mean: number } {
  for (let i = 0; i < WARMUP; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(runs / 2)],
    p90: times[Math.min(runs - 1, Math.floor(runs * 0.9))],
    mean: times.reduce((s, t) => s + t, 0) / runs,
  };
}

const fmt = (x: number) => x.toFixed(1).padStart(8);
const rows: [string, ReturnType<typeof measure>][] = [
  ['exchange, OpenSSL modular power', measure(() => exchange(modPow), RUNS)],
  ['exchange, plain BigInt', measure(() => exchange(modPowBigInt), Math.max(5, Math.floor(RUNS / 3)))],
  [`floor: ${EXPONENT_BITS.length} bare OpenSSL powers`, measure(barePowers, RUNS)],
];

console.log(`one exchange for two types (host start + controller response + host verify), ms`);
console.log(`${'what'.padEnd(36)}${'median'.padStart(8)}${'p90'.padStart(8)}${'mean'.padStart(8)}`);
for (const [name, r] of rows) console.log(`${name.padEnd(36)}${fmt(r.median)}${fmt(r.p90)}${fmt(r.mean)}`);
const fast = rows[0][1].median;
console.log(`speed-up of the OpenSSL path: ${(rows[1][1].median / fast).toFixed(1)}×; ` +
  `protocol overhead above the floor: ${(fast - rows[2][1].median).toFixed(1)} ms`);
