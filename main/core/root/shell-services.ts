// Diagnostics and feedback, built once for the bridge, the Help menu and the start-up.
import type { Platform } from '../../../platform/types.js';
import { devSwitches } from '../../../platform/dev-switches.js';
import { buildKind, SITE_ORIGIN } from '../base/build-constants.js';
import { requireServiceEndpointOn } from '../base/endpoints.js';
import { logLinesSince, logsDir, setErrorLogHook, writeLog } from '../base/log.js';
import { userDataDir } from '../base/paths.js';
import type { GroupRegistrations } from '../base/handlers.js';
import { createDiagFiles, createDiagnostics, registerDiagIpc, type Diagnostics } from '../diagnostics/index.js';
import { createOpenFeedbackForm, createSystemSummary, registerFeedbackIpc, type OpenFeedbackForm } from '../feedback/index.js';
import { describeHardware, nvidiaSmiPath, probeHardware } from '../../engines/index.js';

export interface ShellServices {
  diagnostics: Diagnostics;
  openFeedbackForm: OpenFeedbackForm;
  groups: Pick<GroupRegistrations, 'diag' | 'feedback'>;
}

export interface ShellServiceDeps {
  listPlugins: () => unknown;
  sidecarHealth: () => unknown;
}

export function createShellServices(platform: Platform, deps: ShellServiceDeps): ShellServices {
  // A development service on loopback stands in for the maker's site, for uploads and the form alike.
  const { serviceOrigin, diagTickMs, diagUploadTimeoutMs } = devSwitches(platform.app, platform.env.variables);
  const where = { platform: platform.app.platform, env: (name: string) => platform.process.env(name), exists: (file: string) => platform.process.fileExists(file) };
  const probe = () => probeHardware(platform.process, platform.app.platform, platform.app.arch);
  const files = createDiagFiles(userDataDir);
  const diagnostics = createDiagnostics({
    files,
    logsDir,
    writeLog,
    logLinesSince,
    setErrorLogHook,
    process: platform.process,
    app: platform.app,
    listPlugins: deps.listPlugins,
    sidecarHealth: deps.sidecarHealth,
    nvidiaSmiPath: () => nvidiaSmiPath(where),
    describeGpus: async () => describeHardware(await probe()),
    endpoint: () => requireServiceEndpointOn('diag', serviceOrigin),
    tickMs: diagTickMs,
    uploadTimeoutMs: diagUploadTimeoutMs,
  });
  const openFeedbackForm = createOpenFeedbackForm({
    version: platform.app.version,
    buildKind,
    platform: platform.app.platform,
    osRelease: () => platform.process.system().osRelease,
    lastDiagRef: files.lastDiagRef,
    systemSummary: createSystemSummary({
      platform: platform.app.platform,
      osVersion: () => platform.process.system().osVersion,
      probeHardware: probe,
      describeHardware,
      warn: (msg, fields) => writeLog('warn', msg, fields),
    }),
    openExternal: (url) => platform.shell.openExternal(url),
    origin: () => serviceOrigin ?? SITE_ORIGIN,
    writeLog,
  });
  return {
    diagnostics,
    openFeedbackForm,
    groups: {
      diag: (ctx) => registerDiagIpc(ctx, diagnostics),
      feedback: (ctx) => registerFeedbackIpc(ctx, { lastDiagRef: files.lastDiagRef, openFeedbackForm }),
    },
  };
}
