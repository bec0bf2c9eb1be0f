// npm test: install what is missing, build, type-check, check the import rules, run the unit and end-to-end tests,
// and close with one summary line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, ensureDebianPackages, ensureNodeModules, root, run } from './lib/setup.mjs';

ensureNodeModules();
ensureDebianPackages({
  chromium: 'chromium', 'xvfb-run': ['xvfb', 'xauth'], openbox: 'openbox', sox: ['sox', 'libsox-fmt-all'],
  zenity: 'zenity', 'xdg-open': 'xdg-utils', 'dbus-run-session': 'dbus', 'gnome-keyring-daemon': 'gnome-keyring', wmctrl: 'wmctrl',
});
build();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-test-'));
const results = [];

function vitest(name, args, wrap = []) {
  const outputFile = path.join(reports, `${name}.json`);
  const command = wrap.length ? wrap[0] : bin('vitest');
  const fullArgs = [...wrap.slice(1), ...(wrap.length ? [bin('vitest')] : []), 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${outputFile}`];
  const status = run(command, fullArgs);
  let passed = 0;
  let failed = 0;
  try {
    const report = JSON.parse(fs.readFileSync(outputFile, 'utf8'));
    passed = report.numPassedTests;
    failed = report.numFailedTests + (report.numRuntimeErrors ?? 0);
  } catch {
    failed = 1;
  }
  if (status !== 0 && failed === 0) failed = 1;
  results.push({ name, status, passed, failed });
}

const typecheck = run('npm', ['run', '--silent', 'typecheck']);
const importRules = run(process.execPath, [path.join(root, 'scripts', 'check-imports.mjs')]);
// Each run has a session bus of its own, so no test can reach the developer's real bus or keyring;
// the keyring tests start their own daemons on private buses besides.
const ownBus = ['dbus-run-session', '--'];
vitest('unit', [], ownBus);
// The window-state tests need an X display with a window manager; the rest run headless.
vitest('e2e', ['--config', 'vitest.e2e.config.ts'], [...ownBus, 'xvfb-run', '-a', '-s', '-screen 0 1600x1000x24']);

for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
if (typecheck !== 0) console.log('typecheck: failed');
if (importRules !== 0) console.log('import rules: failed');
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0) + (typecheck !== 0 ? 1 : 0) + (importRules !== 0 ? 1 : 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && results.every((r) => r.status === 0) && typecheck === 0 && importRules === 0 ? 0 : 1);
