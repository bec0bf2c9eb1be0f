// npm start: install what is missing, build, and run Velmo.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build, ensureDebianPackages, ensureNodeModules, root } from './lib/setup.mjs';

ensureNodeModules();
ensureDebianPackages({ chromium: 'chromium', zenity: 'zenity', 'xdg-open': 'xdg-utils' });
build();

const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'core', 'root', 'main.js')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
