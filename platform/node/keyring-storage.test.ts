/**
 * Secure storage against the real Secret Service of a private test bus. The keyring library keeps one bus
 * connection per process, so each case runs the storage in a process of its own, started on its bus:
 * sealing round trips, one keyring item however many secrets and first encryptions at once, nothing
 * readable in the sealed bytes, a string sealed under another keyring does not open, and no keyring, no
 * bus, or a bus that never answers means unavailable, never a key of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockKeyring, noBus, readKeyringItem, startTestBus, type TestBus } from '../../testkit/test-keyring.js';
import { KEYRING_ACCOUNT, KEYRING_SERVICE } from './keyring-storage.js';

let keyring: TestBus;
let other: TestBus;
let bare: TestBus;
let locked: TestBus;
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-keyring-test-'));
const MODULE = path.resolve(import.meta.dirname, 'keyring-storage.ts');
const TSX = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

beforeAll(async () => {
  [keyring, other, bare, locked] = await Promise.all([
    startTestBus({ keyring: true }), startTestBus({ keyring: true }), startTestBus({ keyring: false }), startTestBus({ keyring: true }),
  ]);
  lockKeyring(locked.env);
}, 60_000);

afterAll(async () => {
  await Promise.all([keyring?.stop(), other?.stop(), bare?.stop(), locked?.stop()]);
  fs.rmSync(temp, { recursive: true, force: true });
});

let scripts = 0;
/** Runs `body` (with `storage` made from `options`) in a process on the bus of `env`; answers what it printed. */
function inProcess(env: Record<string, string>, body: string, options = '{}'): any {
  const file = path.join(temp, `case-${(scripts += 1)}.mts`);
  fs.writeFileSync(file, `import { createKeyringSafeStorage } from ${JSON.stringify(MODULE)};
const storage = createKeyringSafeStorage(${options});
const out: Record<string, unknown> = {};
const refusal = async (work: Promise<unknown>) => work.then(() => 'opened', (error: Error) => error.message);
${body}
process.stdout.write(JSON.stringify(out));
process.exit(0);
`);
  const run = spawnSync(TSX, [file], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 30_000 });
  if (run.status !== 0) throw new Error(`the case failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

describe('secure storage on the keyring', () => {
  it('seals and opens, keeps one sealing key for every secret and every first call, and shows nothing in the sealed bytes', () => {
    const first = inProcess(keyring.env, `
out.available = await storage.isAvailable();
const [a, b] = await Promise.all([storage.encryptString('sk-or-first-secret'), storage.encryptString('€'.repeat(512))]);
out.a = a.toString('base64');
out.plainInside = a.includes(Buffer.from('sk-or-first-secret'));
out.opened = [await storage.decryptString(a), (await storage.decryptString(b)).length];
out.sameTwice = (await storage.encryptString('same')).equals(await storage.encryptString('same'));`);
    expect(first).toMatchObject({ available: true, plainInside: false, opened: ['sk-or-first-secret', 512], sameTwice: false });
    // Another process of the same user opens it: the key came from the keyring, and only one item is Velmo's.
    const later = inProcess(keyring.env, `out.opened = await storage.decryptString(Buffer.from(${JSON.stringify(first.a)}, 'base64'));`);
    expect(later.opened).toBe('sk-or-first-secret');
    expect(Buffer.from(readKeyringItem(keyring.env, KEYRING_SERVICE, KEYRING_ACCOUNT) ?? '', 'base64')).toHaveLength(32);
  });

  it('does not open a string sealed under another keyring, nor a damaged one', () => {
    const theirs = inProcess(other.env, `out.sealed = (await storage.encryptString('their key')).toString('base64');`);
    const ours = inProcess(keyring.env, `
out.theirs = await refusal(storage.decryptString(Buffer.from(${JSON.stringify(theirs.sealed)}, 'base64')));
const own = await storage.encryptString('mine');
own[own.length - 1] ^= 1;
out.damaged = await refusal(storage.decryptString(own));
out.short = await refusal(storage.decryptString(Buffer.from('enc')));`);
    expect(ours).toEqual({ theirs: 'the sealed text does not open', damaged: 'the sealed text does not open', short: 'the sealed text does not open' });
  });

  it.each([
    ['a bus without a keyring', () => bare.env],
    ['no bus at all', () => noBus(temp)],
    // Reading finds nothing there, but the sealing key cannot be stored: available must say what sealing will.
    ['a locked collection that holds no sealing key yet', () => locked.env],
  ])('with %s is unavailable and refuses to seal or open', (_name, env) => {
    const answer = inProcess(env(), `
out.available = await storage.isAvailable();
out.seal = await refusal(storage.encryptString('secret'));
out.open = await refusal(storage.decryptString(Buffer.alloc(40, 1)));`);
    expect(answer).toEqual({ available: false, seal: 'secure storage is unavailable', open: 'secure storage is unavailable' });
  });

  it('ends a keyring call that never answers at its bound as unavailable, and asks again a few seconds later', async () => {
    // A socket that takes the connection and never says a word.
    const socket = path.join(temp, 'silent-bus');
    const held: net.Socket[] = [];
    const server = net.createServer((connection) => held.push(connection)).listen(socket);
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const started = Date.now();
      const answer = await new Promise<any>((resolve, reject) => {
        // Run without blocking this process, which must keep serving the silent socket.
        const file = path.join(temp, 'silent-case.mts');
        fs.writeFileSync(file, `import { createKeyringSafeStorage } from ${JSON.stringify(MODULE)};
let clock = 0;
const storage = createKeyringSafeStorage({ timeoutMs: 1500, now: () => clock });
const t0 = Date.now();
const first = await storage.isAvailable();
const waited = Date.now() - t0;
const t1 = Date.now();
const again = await storage.isAvailable();
const reused = Date.now() - t1 < 200;
clock += 3_500;
const later = await storage.isAvailable();
process.stdout.write(JSON.stringify({ first, waited, again, reused, later }));
process.exit(0);`);
        import('node:child_process').then(({ execFile }) => execFile(TSX, [file], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }, timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout)))));
      });
      expect(answer).toMatchObject({ first: false, again: false, reused: true, later: false });
      expect(answer.waited).toBeGreaterThanOrEqual(1400);
      expect(Date.now() - started).toBeLessThan(25_000);
      // The first helper was killed at the bound; a few seconds later a new one connected again.
      expect(held.length).toBeGreaterThanOrEqual(2);
    } finally {
      for (const connection of held) connection.destroy();
      server.close();
    }
  }, 40_000);
});
