// An entry for end-to-end tests: the real main process, plus a loopback control
// port through which a test hands a finished take to the library, as the
// generation queue does when a take ends (POST /take with the WAV bytes answers
// {"id"}). Run by launchVelmo({ entry }); the port is logged as "take entry listening".
import http from 'node:http';

// The start-up of dist/main/core/root/main.js, keeping the composed app's door for finished takes.
const { createNodePlatform } = await import('../dist/platform/node/index.js');
const { devSwitches } = await import('../dist/platform/dev-switches.js');
const { startMainProcess } = await import('../dist/main/core/root/boot.js');
const { configureLogsDir, writeLog } = await import('../dist/main/core/base/log.js');
const { createDataFolder } = await import('../dist/main/core/data-folder/data-folder.js');
const { mainWindowOptions } = await import('../dist/main/core/window/window.js');
const { parseWav } = await import('../dist/workers/wav.js');

const platform = createNodePlatform({ log: (level, msg, fields) => writeLog(level, msg, fields) });
configureLogsDir(platform.app.userDataDir());
const dataFolder = createDataFolder({ userData: platform.app.userDataDir(), overrides: platform.env.folders });
let library;
startMainProcess(platform, {
  applyPendingDataMove: () => dataFolder.applyPendingDataMove(),
  prelaunchWindow: () => platform.prelaunchWindow(mainWindowOptions(platform)),
  load: async () => {
    const composed = (await import('../dist/main/core/root/compose.js')).composeApp(platform, { dataFolder });
    library = composed.takes;
    return composed;
  },
}, { devServerUrl: devSwitches(platform.app, platform.env.variables).devServerUrl }).catch((error) => {
  writeLog('error', 'boot failed', { error });
  platform.app.exit(1);
});

const server = http.createServer((req, res) => {
  const answer = (status, body) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.method !== 'POST' || req.url !== '/take') return answer(404, { error: 'not found' });
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', async () => {
    try {
      const bytes = new Uint8Array(Buffer.concat(chunks));
      const facts = parseWav(bytes);
      const track = await library.saveGeneratedTrack(bytes, { prompt: 'e2e take', durationSec: Math.round(facts.durationSec), preset: 'fast' }, facts);
      answer(200, { id: track.id });
    } catch (error) {
      answer(500, { error: String(error?.message ?? error) });
    }
  });
  return undefined;
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ level: 'info', msg: 'take entry listening', port: server.address().port })}\n`);
});
server.unref();
