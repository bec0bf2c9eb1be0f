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
const catalog = await dev.startDevCatalog({ stateDir: path.join(root, dev.DEV_STATE_DIR) });
console.log(`Development catalog at ${catalog.origin} (test engines; key and certificate in ${dev.DEV_STATE_DIR}/)`);

const child = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...dev.devLaunchEnv(catalog) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  void catalog.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
