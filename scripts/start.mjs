// npm start: install what is missing, build, start the development catalog
// (the two test engines, signed with the development key in .velmo-dev/), and
// run Velmo pointed at it. With no engine installed, Velmo then installs the
// protocol-1 test engine through its install queue, so Generate works at once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build, ensureDebianPackages, ensureNodeModules, root } from './lib/setup.mjs';

ensureNodeModules();
ensureDebianPackages({ chromium: 'chromium', zenity: 'zenity', 'xdg-open': 'xdg-utils', openssl: 'openssl' });
build();

// The catalog is test tooling written in TypeScript; tsx (a development dependency) runs it from the checkout.
const { tsImport } = await import('tsx/esm/api');
const dev = await tsImport('../testkit/dev-catalog.ts', import.meta.url);
// A caller who names a catalog of their own (its origin and public key) gets theirs, and no catalog is started.
const catalog = dev.callerNamesCatalog(process.env) ? undefined : await dev.startDevCatalog({ stateDir: path.join(root, dev.DEV_STATE_DIR), tryouts: true });
if (catalog) console.log(`Development catalog at ${catalog.origin} (test engines, a stem separator and a pack to try; key and certificate in ${dev.DEV_STATE_DIR}/)`);
else console.log(`Using the catalog at ${process.env.VELMO_DEV_SERVICE_ORIGIN}`);

const child = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...dev.devStartEnv(process.env, catalog) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  void (catalog ? catalog.close() : Promise.resolve()).finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
