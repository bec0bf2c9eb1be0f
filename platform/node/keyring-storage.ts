/**
 * Secure storage on the system keyring (the Secret Service on Linux, the Keychain on macOS, the Credential
 * Manager on Windows). One random 256-bit sealing key is the only item Velmo keeps there; every secret is
 * sealed with it by AES-256-GCM, so removing a secret leaves nothing in the keyring and any number of
 * secrets need one item. The keyring's calls block, and the desktop may hold one for as long as its unlock
 * prompt is open, so they run in a small helper process: each call is bounded, and a helper that overruns is
 * killed by its PID (a thread blocked in the keyring could not be stopped, and would hold up the quit).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { spawn, type ChildProcess } from 'node:child_process';
import type { SafeStorage } from '../types.js';
import { messageOf, type PlatformLog } from './log.js';

export const KEYRING_SERVICE = 'Velmo';
export const KEYRING_ACCOUNT = 'secret-sealing-key';
/** Time for the user to answer the keyring's unlock prompt. */
export const KEYRING_CALL_TIMEOUT_MS = 60_000;
/**
 * A failed probe is remembered this long: enough that one page refresh does not ask twice, short enough
 * that a keyring which was slow for a moment (just after login) is asked again at the next use.
 */
export const KEYRING_REPROBE_MS = 3_000;
export const KEYRING_UNAVAILABLE = 'secure storage is unavailable';
export const SEALED_UNREADABLE = 'the sealed text does not open';

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

type KeyringOp = 'get' | 'set';

export interface KeyringStorageOptions {
  log?: PlatformLog;
  service?: string;
  account?: string;
  timeoutMs?: number;
  reprobeMs?: number;
  now?: () => number;
}

// The helper's whole program: it opens the entry pinned to the Secret Service on Linux (where the package
// would otherwise fall back to the kernel keyring, which is lost at reboot) and answers one call at a time.
// It ends with the main process: its channel closes then.
const HELPER_SOURCE = `
const [modulePath, service, account] = process.argv.slice(1);
const { Entry } = require(modulePath);
process.on('disconnect', () => process.exit(0));
process.on('message', ({ id, op, value }) => {
  try {
    const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
    if (op === 'get') process.send({ id, ok: true, value: entry.getPassword() });
    else { entry.setPassword(value); process.send({ id, ok: true, value: null }); }
  } catch (error) {
    process.send({ id, ok: false, error: String((error && error.message) || error) });
  }
});
`;

export function createKeyringSafeStorage(options: KeyringStorageOptions = {}): SafeStorage {
  const log = options.log ?? (() => {});
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const timeoutMs = options.timeoutMs ?? KEYRING_CALL_TIMEOUT_MS;
  const reprobeMs = options.reprobeMs ?? KEYRING_REPROBE_MS;
  const now = options.now ?? Date.now;
  const modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');

  /** The running helper and the calls it owes an answer; a helper that ends fails only its own calls. */
  interface Helper {
    child: ChildProcess;
    waiting: Map<number, { resolve: (value: string | null) => void; reject: (error: Error) => void }>;
  }
  let helper: Helper | undefined;
  let nextId = 0;

  function ensureHelper(): Helper {
    if (helper) return helper;
    const child = spawn(process.execPath, ['-e', HELPER_SOURCE, modulePath, service, account], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const started: Helper = { child, waiting: new Map() };
    // An idle helper never keeps the process from quitting; a call in flight refs the channel.
    child.unref();
    child.channel?.unref();
    child.on('message', ({ id, ok, value, error }: { id: number; ok: boolean; value: string | null; error?: string }) => {
      const call = started.waiting.get(id);
      started.waiting.delete(id);
      if (ok) call?.resolve(value);
      else call?.reject(new Error(error));
    });
    const gone = (why: unknown) => {
      if (helper === started) helper = undefined;
      for (const call of started.waiting.values()) call.reject(new Error(messageOf(why)));
      started.waiting.clear();
    };
    child.on('error', gone);
    child.on('exit', () => gone('the keyring helper ended'));
    helper = started;
    return started;
  }

  function call(op: KeyringOp, value?: string): Promise<string | null> {
    const target = ensureHelper();
    const id = (nextId += 1);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        target.waiting.delete(id);
        // A call that overran holds the helper: kill it, and the next call gets a new one.
        if (helper === target) helper = undefined;
        try { target.child.kill('SIGKILL'); } catch { /* gone already */ }
        reject(new Error('the keyring did not answer in time'));
      }, timeoutMs);
      timer.unref();
      const settle = () => {
        clearTimeout(timer);
        if (target.waiting.size === 0) target.child.channel?.unref();
      };
      target.child.channel?.ref();
      target.waiting.set(id, {
        resolve: (answer) => { target.waiting.delete(id); settle(); resolve(answer); },
        reject: (error) => { target.waiting.delete(id); settle(); reject(error); },
      });
      target.child.send({ id, op, value }, (error) => {
        if (error) target.waiting.get(id)?.reject(error);
      });
    });
  }

  let sealingKey: Promise<Buffer> | undefined;

  /** The sealing key, read once per process; made only when the keyring answers that it holds none. */
  function key(): Promise<Buffer> {
    sealingKey ??= (async () => {
      const stored = await call('get');
      if (stored !== null) return decodeKey(stored);
      const made = randomBytes(32).toString('base64');
      await call('set', made);
      // Read back what the keyring now holds: a second process that raced this one may have written first.
      const kept = await call('get');
      if (kept === null) throw new Error('the keyring did not keep the sealing key');
      return decodeKey(kept);
    })().catch((error: unknown) => {
      sealingKey = undefined;
      log('warn', 'secure storage unavailable', { error: messageOf(error) });
      throw new Error(KEYRING_UNAVAILABLE);
    });
    return sealingKey;
  }

  let probe: { at: number; available?: boolean; result: Promise<boolean> } | undefined;

  return {
    // Available means the sealing key can be had, as sealing needs it: a locked collection without the
    // key reads as unavailable here too, not only when a key is saved. One good probe holds for the
    // process; after a failure, another once the short interval has passed.
    isAvailable() {
      if (probe && (probe.available !== false || now() - probe.at < reprobeMs)) return probe.result;
      const entry: { at: number; available?: boolean; result: Promise<boolean> } = { at: now(), result: Promise.resolve(false) };
      entry.result = key().then(
        () => (entry.available = true),
        () => (entry.available = false),
      );
      probe = entry;
      return entry.result;
    },
    async encryptString(plain) {
      const sealing = await key();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealing, nonce);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== VERSION) throw new Error(SEALED_UNREADABLE);
      const sealing = await key();
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealing, sealed.subarray(1, 1 + NONCE_BYTES));
        decipher.setAuthTag(sealed.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        // Sealed under another key (another user, machine or keyring): it counts as absent.
        throw new Error(SEALED_UNREADABLE);
      }
    },
  };
}

function decodeKey(text: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== 32) throw new Error('the keyring holds a sealing key of the wrong size');
  return bytes;
}
