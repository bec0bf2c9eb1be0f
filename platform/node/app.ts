import { spawn } from 'node:child_process';
import type { AppLifecycle, OsPlatform } from '../types.js';
import { Emitter } from './emitter.js';
import { messageOf, type PlatformLog } from './log.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';

export interface LifecycleDeps {
  name: string;
  version: string;
  isPackaged: boolean;
  userDataDir: string;
  rendererDir: string;
  /** The platform's start: the loopback server listening. */
  start(): Promise<void>;
  /** Ends every window's browser and closes the server. */
  stopAll(): Promise<void>;
  /** Synchronous last resort from the process's exit hook. */
  killAllNow(): void;
  log: PlatformLog;
  /** How the process ends; tests hand in a recorder. */
  processExit?: (code: number) => void;
  /** How a relaunch starts the new instance; tests hand in a recorder. */
  spawnRelaunch?: () => void;
  stopTimeoutMs?: number;
}

export function osPlatform(platform: NodeJS.Platform = process.platform): OsPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** A new instance of the same command, detached so it outlives this one. */
export function spawnSameCommand(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env: process.env,
  });
  child.unref();
}

/** The application's life: its identity, the single-instance lock, ready, quit with its hold, exit and relaunch. */
export class NodeAppLifecycle implements AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform = osPlatform();
  readonly arch = process.arch;
  readonly versions: { shell?: string; browser?: string; runtime?: string } = { runtime: process.versions.node };
  private readonly events = new Emitter();
  private lock: InstanceLock | undefined;
  private ready: Promise<void> | undefined;
  private exiting = false;
  private relaunchRequested = false;

  constructor(private readonly deps: LifecycleDeps) {
    this.name = deps.name;
    this.version = deps.version;
    this.isPackaged = deps.isPackaged;
  }

  userDataDir(): string { return this.deps.userDataDir; }
  rendererDir(): string { return this.deps.rendererDir; }
  isExiting(): boolean { return this.exiting; }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireInstanceLock({ dir: this.deps.userDataDir, onSecondInstance: () => this.emit('second-instance') });
    return this.lock !== undefined;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.deps.start();
    return this.ready;
  }

  on(event: 'second-instance' | 'activate' | 'window-all-closed', listener: () => void): () => void;
  on(event: 'will-quit', listener: (event: { preventDefault(): void }) => void): () => void;
  on(event: string, listener: (...args: any[]) => void): () => void {
    return this.events.on(event, listener);
  }

  /** Raised by the platform when the last window has closed. */
  emit(event: 'second-instance' | 'activate' | 'window-all-closed'): void {
    if (this.exiting) return;
    this.events.emit(event, (error) => this.deps.log('error', 'app listener failed', { event, error: messageOf(error) }));
  }

  quit(): void {
    if (this.exiting) return;
    let held = false;
    this.events.emit('will-quit', (error) => this.deps.log('error', 'app listener failed', { event: 'will-quit', error: messageOf(error) }), {
      preventDefault: () => { held = true; },
    });
    if (!held) this.exit(0);
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const timeout = this.deps.stopTimeoutMs ?? 6000;
    void (async () => {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          this.deps.stopAll(),
          new Promise<void>((resolve) => { timer = setTimeout(resolve, timeout); }),
        ]);
      } catch (error) {
        this.deps.log('warn', 'shutdown of the shell failed', { error: messageOf(error) });
      } finally {
        clearTimeout(timer);
      }
      this.deps.killAllNow();
      this.releaseLock();
      if (this.relaunchRequested) {
        try {
          (this.deps.spawnRelaunch ?? spawnSameCommand)();
        } catch (error) {
          this.deps.log('error', 'relaunch failed', { error: messageOf(error) });
        }
      }
      (this.deps.processExit ?? ((n: number) => process.exit(n)))(code);
    })();
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  /** Gives up the lock; also called from the exit hook, so a crash leaves no lock that needs its holder. */
  releaseLock(): void {
    this.lock?.release();
  }
}
