// The main process: the platform, every subsystem's facade, and the start-up that ties them together.
import { createNodePlatform } from '../../../platform/node/index.js';
import { devSwitches } from '../../../platform/dev-switches.js';
import { startMainProcess, type BootServices } from './boot.js';
import { configureUserDataDir } from '../base/paths.js';
import { writeLog } from '../base/log.js';
import { composeIpcRegistrations, composeBootServices } from './compose.js';

// The platform's own events go to the same log as everything else.
const platform = createNodePlatform({ log: (level, msg, fields) => writeLog(level, msg, fields) });
configureUserDataDir(platform.app.userDataDir());

const services: BootServices = composeBootServices(platform, composeIpcRegistrations);
startMainProcess(platform, services, { devServerUrl: devSwitches(platform.app).devServerUrl }).catch((error) => {
  writeLog('error', 'boot failed', { error });
  platform.app.exit(1);
});
