/*
 * Builds the host object through which the rest of the program reaches process events, OS tools,
 * the environment and facts about the machine. Environment and tool runner are fixed at creation
 * and shared by the returned methods, so a caller can substitute both.
 */
import fs from 'node:fs';
import os from 'node:os';
import type { ProcessHost, SystemFacts } from '../types.js';
import { runTool, type RunTool } from './run-tool.js';

/** The macOS product version ("14.5") from the system's own version file; undefined elsewhere or when unreadable. */
function macosProductVersion(read: (file: string) => string): string | undefined {
  try {
    const plist = read('/System/Library/CoreServices/SystemVersion.plist');
    const match = /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist);
    return match ? match[1].trim() : undefined;
  } catch {
    return undefined;
  }
}

export interface NodeProcessHostOptions {
  env?: NodeJS.ProcessEnv;
  run?: RunTool;
}

export function createNodeProcessHost(options: NodeProcessHostOptions = {}): ProcessHost {
  const env = options.env ?? process.env;
  const run = options.run ?? runTool;
  // The fresh wrapper gives each registration its own identity: a listener registered twice is
  // removed one registration at a time.
  const listen = (event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void) => {
    const handler = (value: unknown) => listener(value);
    process.on(event, handler);
    return () => { process.off(event, handler); };
  };
  return {
    onUncaughtException: (listener) => listen('uncaughtException', listener),
    onUnhandledRejection: (listener) => listen('unhandledRejection', listener),
    async runTool(file, args, bounds) {
      try {
        const result = await run(file, args, { timeoutMs: bounds.timeoutMs, maxOutputBytes: bounds.maxOutputBytes, env });
        // Output of a stopped, overflowing or failed run may be partial, so it is withheld.
        if (result.timedOut || result.overflowed || result.code !== 0) return undefined;
        return result.stdout;
      } catch {
        return undefined;
      }
    },
    // An environment given with the call replaces the host's as a whole; the two are not merged.
    captureTool: (file, args, options) => run(file, args, { ...options, env: options.env ?? env }),
    env: (name) => env[name],
    fileExists: (file) => {
      try {
        // statSync throws for a missing path, which the catch turns into false; a directory is
        // false as well.
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
    system(): SystemFacts {
      const release = os.release();
      const cpus = os.cpus();
      // The processor list can be empty, hence the optional access; a blank model name becomes
      // undefined below.
      const model = cpus[0]?.model?.trim();
      return {
        osRelease: release,
        osVersion: (process.platform === 'darwin' ? macosProductVersion((file) => fs.readFileSync(file, 'utf8')) : undefined) ?? release,
        cpuModel: model ? model : undefined,
        cpuCount: cpus.length,
        totalMemoryBytes: os.totalmem(),
      };
    },
  };
}
