/*
 * Checks how the remote addresses are put together and how a service without an endpoint is
 * refused. Expected addresses are built from siteOrigin() and trainingsDownloadBase(), not written
 * out, so the tests hold when a build has other base addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  NotConfiguredError, requireServiceEndpoint, serviceEndpoint, serviceRouteUrl, siteOrigin, trainingsDownloadBase, updateFeedBase,
} from './endpoints.js';

describe('remote addresses', () => {
  it('builds every address on the site origin and the download base', () => {
    const origin = siteOrigin();
    expect(new URL(origin).protocol).toBe('https:');
    expect(new URL(origin).origin).toBe(origin);
    expect(serviceRouteUrl('v2')).toBe(`${origin}/api/v2`);
    expect(serviceEndpoint('trainings')).toBe(`${origin}/api/v1/trainings`);
    expect(serviceEndpoint('diag')).toBe(`${origin}/api/v1/diag.php`);
    // Cutting "/trainings" off gives back the bare download base, which the update feed must
    // share.
    const download = trainingsDownloadBase().replace(/\/trainings$/, '');
    expect(updateFeedBase()).toBe(`${download}/shell`);
    expect(new URL(download).protocol).toBe('https:');
    expect(trainingsDownloadBase()).not.toMatch(/\/$/);
  });

  it.each([
    ['trainings', 'Community uploads are not available in this build.'],
    ['diag', 'Diagnostics uploads are not available in this build.'],
  ] as const)('refuses %s in a build without its endpoint', (service, message) => {
    // The empty text marks a missing service; passing this table leaves the build's own endpoints
    // alone.
    const none = { trainings: '', diag: '' };
    expect(serviceEndpoint(service, none)).toBeUndefined();
    let caught: unknown;
    try {
      requireServiceEndpoint(service, none);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(NotConfiguredError);
    expect(caught).toMatchObject({ name: 'NotConfiguredError', code: 'not-configured', message });
    // With the default table the same call must succeed, so the refusal came from the empty entry.
    expect(requireServiceEndpoint(service)).toBe(serviceEndpoint(service));
  });
});
