// Installs what a fresh clone lacks before Velmo runs or is tested. Node's standard library only:
// this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`${command} ${args.join(' ')} failed with exit code ${status}.`);
    process.exit(status);
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
  if (stale) mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, command)));
}

/**
 * Debian packages by the command each provides. As root they are installed;
 * otherwise the user is told what to install.
 */
/**
 * Installs the Debian packages of the commands not on the path, as root; otherwise names them and stops,
 * unless `optional` (the packages only make a stand-in work): then it names them and goes on.
 */
export function ensureDebianPackages(packagesByCommand, { optional = false } = {}) {
  const missing = Object.entries(packagesByCommand).filter(([command]) => !onPath(command)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  const unique = [...new Set(missing.flat())];
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    if (optional) {
      console.log(`Optional system packages not installed: ${unique.join(', ')} (on Debian or Ubuntu: sudo apt-get install ${unique.join(' ')}).`);
      return;
    }
    console.error(`Velmo needs these system packages: ${unique.join(', ')}. Install them (on Debian or Ubuntu: sudo apt-get install ${unique.join(' ')}) and run the command again.`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  mustRun('apt-get', ['update', '-qq'], { env });
  mustRun('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...unique], { env });
}

export function build() {
  mustRun(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}
