// npm start: install what is missing, build, start the development catalog (the test engines and what a
// newcomer can try, signed with the development key in .velmo-dev/) and the development stand-ins, and run
// Velmo pointed at them. With no engine installed, Velmo then installs the protocol-1 test engine through
// its install queue, so Generate works at once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build, ensureDebianPackages, ensureNodeModules, root } from './lib/setup.mjs';

ensureNodeModules();
ensureDebianPackages({ chromium: 'chromium', zenity: 'zenity', 'xdg-open': 'xdg-utils', openssl: 'openssl' });
// The private keyring a machine without a Secret Service gets for its run.
ensureDebianPackages({ 'dbus-daemon': 'dbus', 'gnome-keyring-daemon': 'gnome-keyring' }, { optional: true });
build();

// The catalog and stand-ins are test tooling written in TypeScript; tsx (a development dependency) runs them from the checkout.
const { tsImport } = await import('tsx/esm/api');
const dev = await tsImport('../testkit/dev-catalog.ts', import.meta.url);
const standIns = await tsImport('../testkit/dev-standins.ts', import.meta.url);
const stateDir = path.join(root, dev.DEV_STATE_DIR);
// A caller who names a catalog of their own (its origin and public key) gets theirs, and no catalog is started.
const catalog = dev.callerNamesCatalog(process.env) ? undefined : await dev.startDevCatalog({ stateDir, tryouts: true });
if (catalog) console.log(`Development catalog at ${catalog.origin} (test engines, a stem separator, styles, trainings and the proof's pack to try; key and certificate in ${dev.DEV_STATE_DIR}/)`);
else console.log(`Using the catalog at ${process.env.VELMO_DEV_SERVICE_ORIGIN}`);
const helpers = await standIns.startDevStandIns({ stateDir, env: process.env, ...(catalog ? { caFile: catalog.caFile } : {}) });
for (const line of helpers.lines) console.log(line);

const child = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...dev.devStartEnv(process.env, catalog), ...helpers.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  void Promise.all([catalog ? catalog.close() : Promise.resolve(), helpers.close()]).finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
