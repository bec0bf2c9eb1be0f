// The main process: the platform, the composition root, and the start-up that runs it.
import { createNodePlatform } from '../../../platform/node/index.js';
import { devSwitches } from '../../../platform/dev-switches.js';
import { startMainProcess } from './boot.js';
import { configureUserDataDir } from '../base/paths.js';
import { configureEnvironment } from '../base/environment.js';
import { writeLog } from '../base/log.js';
import { composeApp } from './compose.js';

// The platform's own events go to the same log as everything else.
const platform = createNodePlatform({ log: (level, msg, fields) => writeLog(level, msg, fields) });
configureUserDataDir(platform.app.userDataDir());
// Every later read of variables, folders and the computer's kind is this one, made at start.
configureEnvironment(platform.env);

startMainProcess(platform, composeApp(platform), { devServerUrl: devSwitches(platform.app, platform.env.variables).devServerUrl }).catch((error) => {
  writeLog('error', 'boot failed', { error });
  platform.app.exit(1);
});
