// The main process: the platform, the start-up, and the composition root, which is
// loaded only once the window's browser is on its way.
import { createNodePlatform } from '../../../platform/node/index.js';
import { devSwitches } from '../../../platform/dev-switches.js';
import { startMainProcess } from './boot.js';
import { configureUserDataDir } from '../base/paths.js';
import { configureEnvironment } from '../base/environment.js';
import { writeLog } from '../base/log.js';
import { applyPendingDataMove } from '../data-folder/data-folder.js';
import { mainWindowOptions } from '../window/window.js';

// The platform's own events go to the same log as everything else.
const platform = createNodePlatform({ log: (level, msg, fields) => writeLog(level, msg, fields) });
configureUserDataDir(platform.app.userDataDir());
// Every later read of variables, folders and the computer's kind is this one, made at start.
configureEnvironment(platform.env);

const early = {
  applyPendingDataMove: () => applyPendingDataMove(),
  prelaunchWindow: () => platform.prelaunchWindow(mainWindowOptions(platform)),
  load: async () => (await import('./compose.js')).composeApp(platform),
};

startMainProcess(platform, early, { devServerUrl: devSwitches(platform.app, platform.env.variables).devServerUrl }).catch((error) => {
  writeLog('error', 'boot failed', { error });
  platform.app.exit(1);
});
