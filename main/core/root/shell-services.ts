// Diagnostics and feedback, built once for the bridge, the Help menu and the start-up.
import type { Platform } from '../../../platform/types.js';
import { devSwitches } from '../../../platform/dev-switches.js';
import { buildKind, SITE_ORIGIN } from '../base/build-constants.js';
import { requireServiceEndpointOn } from '../base/endpoints.js';
import { logLinesSince, logsDir, setErrorLogHook, writeLog } from '../base/log.js';
import type { AppFolders } from '../base/folders.js';
import type { GroupRegistrations } from '../base/handlers.js';
import { createDiagFiles, createDiagnostics, registerDiagIpc, type Diagnostics } from '../diagnostics/index.js';
import { createOpenFeedbackForm, createSystemSummary, registerFeedbackIpc, type OpenFeedbackForm } from '../feedback/index.js';
import type { Hardware } from '../../engines/index.js';

/**
 * The two fields are the same instances the group registrations work on, so a call over the bridge
 * and a direct call from the main process share their state.
 */
export interface ShellServices {
  diagnostics: Diagnostics;
  openFeedbackForm: OpenFeedbackForm;
  groups: Pick<GroupRegistrations, 'diag' | 'feedback'>;
}

export interface ShellServiceDeps {
  folders: AppFolders;
  listPlugins: () => unknown;
  sidecarHealth: () => unknown;
  /** This computer's hardware; diagnostics and feedback probe it afresh each time. */
  hardware: Pick<Hardware, 'probeHardware' | 'describeHardware' | 'nvidiaSmiPath'>;
}

/**
 * Wires both services from one platform and one set of dependencies. A single files object goes to
 * the diagnostics, the feedback form and the feedback group, so all of them use the same
 * lastDiagRef.
 */
export function createShellServices(platform: Platform, deps: ShellServiceDeps): ShellServices {
  // A development service on loopback stands in for the maker's site, for uploads and the form alike.
  const { serviceOrigin, diagTickMs, diagUploadTimeoutMs } = devSwitches(platform.app, platform.env.variables);
  const { hardware } = deps;
  // Keeps no result: each call starts a new hardware probe, for diagnostics and the feedback
  // summary alike.
  const probe = () => hardware.probeHardware();
  // Given as a function, so the folder is looked up when it is called for and not fixed here.
  const files = createDiagFiles(() => deps.folders.userData);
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
    nvidiaSmiPath: () => hardware.nvidiaSmiPath(),
    // Describing needs a finished profile, so the probe is awaited first.
    describeGpus: async () => hardware.describeHardware(await probe()),
    // Resolved on each call, so an error from the lookup falls on whoever asks for the endpoint
    // and not on the start of the app.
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
      describeHardware: (profile) => hardware.describeHardware(profile),
      warn: (msg, fields) => writeLog('warn', msg, fields),
    }),
    openExternal: (url) => platform.shell.openExternal(url),
    // The site's own origin applies when the development switches name no other.
    origin: () => serviceOrigin ?? SITE_ORIGIN,
    writeLog,
  });
  return {
    diagnostics,
    openFeedbackForm,
    groups: {
      // Nothing is registered yet; the handlers are installed when the composition calls these
      // with the bridge context.
      diag: (ctx) => registerDiagIpc(ctx, diagnostics),
      feedback: (ctx) => registerFeedbackIpc(ctx, { lastDiagRef: files.lastDiagRef, openFeedbackForm }),
    },
  };
}
