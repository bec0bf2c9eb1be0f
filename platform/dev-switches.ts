/**
 * The development and test switches, all in one place. Each is read from the
 * environment and honoured only in an unpackaged build: an installed Velmo
 * ignores every one of them, so no user environment can turn on a debugging
 * port, swap the page, or point the app at another service.
 */

export const VELMO_DEV_SERVER_URL = 'VELMO_DEV_SERVER_URL';
export const VELMO_DEVTOOLS_PORT = 'VELMO_DEVTOOLS_PORT';
export const VELMO_HEADLESS = 'VELMO_HEADLESS';
export const VELMO_CHROMIUM = 'VELMO_CHROMIUM';
export const VELMO_SHELL_RECORD = 'VELMO_SHELL_RECORD';
/** With VELMO_SHELL_RECORD: a JSON file of scripted answers for the save, file and folder dialogs. */
export const VELMO_SHELL_DIALOG_ANSWERS = 'VELMO_SHELL_DIALOG_ANSWERS';
/** A loopback origin in place of the maker's site for every service address. */
export const VELMO_DEV_SERVICE_ORIGIN = 'VELMO_DEV_SERVICE_ORIGIN';
/** PEM text replacing the built-in key that verifies the catalog and trainings index. */
export const VELMO_DEV_CATALOG_PUBLIC_KEY = 'VELMO_DEV_CATALOG_PUBLIC_KEY';
/** The id of an engine plug-in to install from the catalog at start when no engine is installed. */
export const VELMO_DEV_INSTALL_ENGINE = 'VELMO_DEV_INSTALL_ENGINE';
/** Milliseconds between the diagnostics stream's ticks at "verbose", in place of 30 s. */
export const VELMO_DEV_DIAG_TICK_MS = 'VELMO_DEV_DIAG_TICK_MS';
/** Milliseconds a diagnostics upload may take, in place of 30 s. */
export const VELMO_DEV_DIAG_UPLOAD_TIMEOUT_MS = 'VELMO_DEV_DIAG_UPLOAD_TIMEOUT_MS';

/** HTTPS origins in place of the cloud providers' own, e.g. a loopback fake of their model lists. */
export const VELMO_DEV_OPENROUTER_API_BASE = 'VELMO_DEV_OPENROUTER_API_BASE';
export const VELMO_DEV_IMAGEROUTER_API_BASE = 'VELMO_DEV_IMAGEROUTER_API_BASE';

/** A JSON file of curated offers (both lanes and their download origin) in place of the built-in ones. */
export const VELMO_DEV_ADAPTER_OFFERS = 'VELMO_DEV_ADAPTER_OFFERS';

export const DEV_SWITCH_NAMES = [
  VELMO_DEV_SERVER_URL,
  VELMO_DEVTOOLS_PORT,
  VELMO_HEADLESS,
  VELMO_CHROMIUM,
  VELMO_SHELL_RECORD,
  VELMO_SHELL_DIALOG_ANSWERS,
  VELMO_DEV_SERVICE_ORIGIN,
  VELMO_DEV_CATALOG_PUBLIC_KEY,
  VELMO_DEV_INSTALL_ENGINE,
  VELMO_DEV_DIAG_TICK_MS,
  VELMO_DEV_DIAG_UPLOAD_TIMEOUT_MS,
  VELMO_DEV_OPENROUTER_API_BASE,
  VELMO_DEV_IMAGEROUTER_API_BASE,
  VELMO_DEV_ADAPTER_OFFERS,
] as const;

export interface DevSwitches {
  /** Page address to load instead of the built page. */
  devServerUrl?: string;
  /** The window's browser also accepts DevTools connections on 127.0.0.1 at this port; 0 = any free port. */
  devtoolsPort?: number;
  /** Run the browser without a visible window. */
  headless?: boolean;
  /** Path of the browser executable. */
  chromiumPath?: string;
  /** File the shell appends a JSON line to for every open, reveal and trash instead of acting. */
  shellRecordFile?: string;
  /**
   * With the record file set, the save, file and folder dialogs are recorded there too
   * and answered from this file instead of being shown (no file: every one is cancelled).
   */
  dialogAnswersFile?: string;
  serviceOrigin?: string;
  catalogPublicKey?: string;
  /** Plug-in id of the engine to install at start when none is installed. */
  installEngine?: string;
  diagTickMs?: number;
  diagUploadTimeoutMs?: number;
  /** Only an https origin: an API key never travels in the clear, not even to a test. */
  openrouterApiBase?: string;
  imagerouterApiBase?: string;
  adapterOffersFile?: string;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function httpUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function httpsOrigin(value: string | undefined): string | undefined {
  const url = httpUrl(value);
  return url !== undefined && url.startsWith('https:') ? new URL(url).origin : undefined;
}

function port(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d{1,5}\s*$/.test(value)) return undefined;
  const n = Number(value);
  return n <= 65535 ? n : undefined;
}

/** Whole milliseconds from 1 to 10 minutes. */
function millis(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d{1,6}\s*$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 && n <= 600_000 ? n : undefined;
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  return !/^(0|false|no|off)$/i.test(value.trim());
}

/** The switches in force: all undefined in a packaged build or when unset. */
export function devSwitches(app: { isPackaged: boolean }, env: NodeJS.ProcessEnv = process.env): DevSwitches {
  if (app.isPackaged) return {};
  const origin = httpUrl(text(env, VELMO_DEV_SERVICE_ORIGIN));
  return {
    devServerUrl: httpUrl(text(env, VELMO_DEV_SERVER_URL)),
    devtoolsPort: port(text(env, VELMO_DEVTOOLS_PORT)),
    headless: flag(text(env, VELMO_HEADLESS)),
    chromiumPath: text(env, VELMO_CHROMIUM),
    shellRecordFile: text(env, VELMO_SHELL_RECORD),
    dialogAnswersFile: text(env, VELMO_SHELL_DIALOG_ANSWERS),
    serviceOrigin: origin === undefined ? undefined : new URL(origin).origin,
    catalogPublicKey: text(env, VELMO_DEV_CATALOG_PUBLIC_KEY),
    installEngine: text(env, VELMO_DEV_INSTALL_ENGINE)?.trim(),
    diagTickMs: millis(text(env, VELMO_DEV_DIAG_TICK_MS)),
    diagUploadTimeoutMs: millis(text(env, VELMO_DEV_DIAG_UPLOAD_TIMEOUT_MS)),
    openrouterApiBase: httpsOrigin(text(env, VELMO_DEV_OPENROUTER_API_BASE)),
    imagerouterApiBase: httpsOrigin(text(env, VELMO_DEV_IMAGEROUTER_API_BASE)),
    adapterOffersFile: text(env, VELMO_DEV_ADAPTER_OFFERS),
  };
}
