// The main process: the platform, the start-up, and the composition root, which is
// loaded only once the window's browser is on its way.
import { createNodePlatform } from '../../../platform/node/index.js';
import { devSwitches } from '../../../platform/dev-switches.js';
import { startMainProcess } from './boot.js';
import { configureLogsDir, writeLog } from '../base/log.js';
import { createDataFolder } from '../data-folder/data-folder.js';
import { mainWindowOptions } from '../window/window.js';

// The platform's own events go to the same log as everything else.
const platform = createNodePlatform({ log: (level, msg, fields) => writeLog(level, msg, fields) });
configureLogsDir(platform.app.userDataDir());
// Every later read of variables, folders and the computer's kind is the platform's one read at start.
const dataFolder = createDataFolder({ userData: platform.app.userDataDir(), overrides: platform.env.folders });

const early = {
  applyPendingDataMove: () => dataFolder.applyPendingDataMove(),
  prelaunchWindow: () => platform.prelaunchWindow(mainWindowOptions(platform)),
  load: async () => (await import('./compose.js')).composeApp(platform, { dataFolder }),
};

startMainProcess(platform, early, { devServerUrl: devSwitches(platform.app, platform.env.variables).devServerUrl }).catch((error) => {
  writeLog('error', 'boot failed', { error });
  platform.app.exit(1);
});
