import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';
const HELLO = 'second-instance\n';
const ACK = 'ok\n';

/** This user's own folder under the temp folder, for sockets whose natural place has too long a path. */
export function privateSocketFolder(root: string = os.tmpdir(), uid: number = process.getuid?.() ?? 0): string {
  return path.join(root, `velmo-${uid}`);
}

/** Where the running instance listens: a socket in the user-data folder, or a named pipe on Windows. */
export function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform, socketRoot: string = os.tmpdir()): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velmo-${hash}`;
  const inside = path.join(dir, SOCKET_FILE);
  // Unix socket paths are limited to about 104 bytes; a deep folder falls back to a private folder
  // in the temp folder, never the shared temp folder itself, where another user could take the name first.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(privateSocketFolder(socketRoot), `${hash}.sock`);
}

/**
 * Makes the folder 0700 and this user's own, or refuses it: a folder another
 * user owns could hold a socket of theirs under our name.
 */
function ensurePrivateFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`the single-instance folder ${folder} is not a folder of this user's own`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Gives the lock up: the socket closes and the lock file goes. Safe to call twice, and from an exit hook. */
  release(): void;
}

export interface LockOptions {
  dir: string;
  /** A later launch asked this one to come forward. */
  onSecondInstance(): void;
  pid?: number;
  /** How long a live holder may take to answer before its lock counts as stale. */
  answerTimeoutMs?: number;
  isAlive?: (pid: number) => boolean;
  /** Where a socket too long for the user-data folder goes; the temp folder unless told. */
  socketRoot?: string;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lockPath: string): number | undefined {
  try {
    const pid = Number(JSON.parse(fs.readFileSync(lockPath, 'utf8')).pid);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Asks the running instance to come forward; true when it answered. */
function knock(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const done = (result: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(answered), timeoutMs);
    socket.once('connect', () => {
      answered = true;
      socket.write(HELLO);
    });
    socket.on('data', (chunk) => { if (chunk.toString('utf8').includes(ACK.trim())) done(true); });
    socket.once('error', () => done(false));
    socket.once('close', () => done(answered));
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        else if (text.includes('\n')) {
          if (text === HELLO) {
            socket.end(ACK);
            onSecondInstance();
          } else socket.destroy();
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the single-instance lock: answers the lock when this process holds it,
 * undefined when another live instance does (that instance has then been asked
 * to restore and focus its window). A lock left by a dead process is taken over.
 */
export async function acquireInstanceLock(options: LockOptions): Promise<InstanceLock | undefined> {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processIsAlive;
  const answerTimeout = options.answerTimeoutMs ?? 3000;
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(options.dir, LOCK_FILE);
  const socketPath = instanceSocketPath(options.dir, process.platform, options.socketRoot);
  if (process.platform !== 'win32' && path.dirname(socketPath) !== path.resolve(options.dir)) ensurePrivateFolder(path.dirname(socketPath));

  for (let attempt = 0; attempt < 5; attempt += 1) {
    let fd: number;
    try {
      fd = fs.openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await holderAnswers(lockPath, socketPath, pid, isAlive, answerTimeout)) return undefined;
      // Stale: its process is gone or no longer answers. Only a lock that still reads the same is removed.
      fs.rmSync(lockPath, { force: true });
      continue;
    }
    try {
      fs.writeSync(fd, JSON.stringify({ pid }));
    } finally {
      fs.closeSync(fd);
    }
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    let server: net.Server;
    try {
      server = await listen(socketPath, options.onSecondInstance);
    } catch (error) {
      fs.rmSync(lockPath, { force: true });
      throw error;
    }
    let released = false;
    return {
      socketPath,
      release() {
        if (released) return;
        released = true;
        server.close();
        if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
        if (readHolder(lockPath) === pid) fs.rmSync(lockPath, { force: true });
      },
    };
  }
  throw new Error(`could not take the single-instance lock in ${options.dir}`);
}

async function holderAnswers(lockPath: string, socketPath: string, pid: number, isAlive: (pid: number) => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  // A holder that is still starting may have written its lock but not yet its socket.
  for (;;) {
    const holder = readHolder(lockPath);
    if (holder !== undefined && (holder === pid || !isAlive(holder))) return false;
    if (await knock(socketPath, Math.max(200, Math.min(1000, deadline - Date.now())))) return true;
    if (!fs.existsSync(lockPath)) return false;
    if (Date.now() >= deadline) return false;
    await sleep(100);
  }
}
