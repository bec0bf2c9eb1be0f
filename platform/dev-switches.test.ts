/*
 * Checks how `devSwitches` turns environment variables into settings. One full environment goes
 * through a packaged and an unpackaged build, so the difference comes from the build alone. A
 * table then sets one variable at a time to cover limits and malformed values. Each call passes
 * its own environment, so the variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { devSwitches } from './dev-switches.js';

/**
 * An accepted value for every switch. Port "0" is among them because zero is a valid result and
 * must not be mistaken for an unset switch.
 */
const all = {
  VELMO_DEV_SERVER_URL: 'http://localhost:5173/',
  VELMO_DEVTOOLS_PORT: '0',
  VELMO_HEADLESS: '1',
  VELMO_CHROMIUM: '/opt/chromium/chrome',
  VELMO_SHELL_RECORD: '/tmp/shell.jsonl',
  VELMO_SHELL_DIALOG_ANSWERS: '/tmp/answers.json',
  VELMO_DEV_SERVICE_ORIGIN: 'http://127.0.0.1:4100/api/',
  VELMO_DEV_CATALOG_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nAAA\n-----END PUBLIC KEY-----',
  VELMO_DEV_INSTALL_ENGINE: 'dev.velmo.test-engine.p1',
  VELMO_DEV_DIAG_TICK_MS: '1500',
  VELMO_DEV_DIAG_UPLOAD_TIMEOUT_MS: '2000',
  VELMO_DEV_OPENROUTER_API_BASE: 'https://127.0.0.1:4200/api/v1',
  VELMO_DEV_IMAGEROUTER_API_BASE: 'https://127.0.0.1:4300',
  VELMO_DEV_ADAPTER_OFFERS: '/tmp/offers.json',
};

describe('development switches', () => {
  it('are all ignored in a packaged build', () => {
    // `toEqual` ignores properties that are undefined, so this shows that no switch has a value,
    // not that the keys are absent.
    expect(devSwitches({ isPackaged: true }, all)).toEqual({});
  });

  it('are read in an unpackaged build', () => {
    expect(devSwitches({ isPackaged: false }, all)).toEqual({
      devServerUrl: 'http://localhost:5173/',
      devtoolsPort: 0,
      headless: true,
      chromiumPath: '/opt/chromium/chrome',
      shellRecordFile: '/tmp/shell.jsonl',
      dialogAnswersFile: '/tmp/answers.json',
      serviceOrigin: 'http://127.0.0.1:4100',
      catalogPublicKey: all.VELMO_DEV_CATALOG_PUBLIC_KEY,
      installEngine: 'dev.velmo.test-engine.p1',
      diagTickMs: 1500,
      diagUploadTimeoutMs: 2000,
      openrouterApiBase: 'https://127.0.0.1:4200',
      imagerouterApiBase: 'https://127.0.0.1:4300',
      adapterOffersFile: '/tmp/offers.json',
    });
  });

  // 65536 and 600001 lie one past the upper limits, while "-1", "12ab" and "1.5" already fail the
  // digits-only pattern. An empty VELMO_HEADLESS counts as unset, not as true. The plain http
  // OpenRouter address is a valid URL, refused for its scheme.
  it.each([
    ['VELMO_DEVTOOLS_PORT', '9222', 'devtoolsPort', 9222],
    ['VELMO_DEVTOOLS_PORT', '65536', 'devtoolsPort', undefined],
    ['VELMO_DEVTOOLS_PORT', '-1', 'devtoolsPort', undefined],
    ['VELMO_DEVTOOLS_PORT', '12ab', 'devtoolsPort', undefined],
    ['VELMO_HEADLESS', '0', 'headless', false],
    ['VELMO_HEADLESS', 'false', 'headless', false],
    ['VELMO_HEADLESS', 'yes', 'headless', true],
    ['VELMO_HEADLESS', '', 'headless', undefined],
    ['VELMO_DEV_SERVER_URL', 'file:///etc/passwd', 'devServerUrl', undefined],
    ['VELMO_DEV_OPENROUTER_API_BASE', 'http://127.0.0.1:4200', 'openrouterApiBase', undefined],
    ['VELMO_DEV_IMAGEROUTER_API_BASE', 'not a url', 'imagerouterApiBase', undefined],
    ['VELMO_DEV_SERVER_URL', 'not a url', 'devServerUrl', undefined],
    ['VELMO_DEV_SERVER_URL', '   ', 'devServerUrl', undefined],
    ['VELMO_DEV_SERVICE_ORIGIN', 'javascript:alert(1)', 'serviceOrigin', undefined],
    ['VELMO_DEV_INSTALL_ENGINE', ' dev.velmo.test-engine.p1 ', 'installEngine', 'dev.velmo.test-engine.p1'],
    ['VELMO_DEV_INSTALL_ENGINE', '  ', 'installEngine', undefined],
    ['VELMO_DEV_DIAG_TICK_MS', '0', 'diagTickMs', undefined],
    ['VELMO_DEV_DIAG_TICK_MS', '600001', 'diagTickMs', undefined],
    ['VELMO_DEV_DIAG_UPLOAD_TIMEOUT_MS', '1.5', 'diagUploadTimeoutMs', undefined],
  ] as const)('%s=%j gives %s %j', (name, value, key, expected) => {
    // `toBe` keeps false and undefined apart, which the headless rows depend on.
    expect(devSwitches({ isPackaged: false }, { [name]: value })[key]).toBe(expected);
  });
});
