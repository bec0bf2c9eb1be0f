/*
 * Checks how folder variables become absolute folders and how an environment description is fixed
 * when it is built. The table feeds `folderOverrides` directly, while the last case goes through
 * `describeEnvironment` with explicit values, so neither depends on the variables of the process
 * running the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeEnvironment, folderOverrides } from './environment.js';

describe('folder variables', () => {
  it.each([
    ['every folder variable set', {
      VELMO_DATA_DIR: '/d', VELMO_PLUGINS_DIR: '/p', VELMO_TRACKS_DIR: '/t', VELMO_ADAPTERS_DIR: '/a', VELMO_CATALOG_CACHE_DIR: '/c',
    }, { dataDir: '/d', pluginsDir: '/p', tracksDir: '/t', adaptersDir: '/a', catalogCacheDir: '/c' }],
    ['an empty variable chooses nothing', { VELMO_DATA_DIR: '', VELMO_TRACKS_DIR: '/t' }, { tracksDir: '/t' }],
    ['a relative folder is made absolute', { VELMO_PLUGINS_DIR: 'rel/plugins' }, { pluginsDir: path.resolve('rel/plugins') }],
    ['other variables are no folders', { HOME: '/home/u', VELMO_DATA: '/x' }, {}],
  ])('%s', (_name, variables, expected) => {
    expect(folderOverrides(variables)).toEqual(expected);
  });

  it('describes an environment once: a later change of the variables it was given changes nothing', () => {
    const variables: Record<string, string> = { VELMO_DATA_DIR: '/first', XDG_CONFIG_HOME: '/cfg' };
    const env = describeEnvironment({ variables, os: 'linux', arch: 'arm64', nodeExecutable: '/opt/node', home: '/home/u' });
    // `describeEnvironment` has already copied and frozen the variables and resolved the folders
    // from that copy, so this write reaches neither `env.variables` nor `env.folders`. A kept
    // reference would show `/second` below.
    variables.VELMO_DATA_DIR = '/second';
    expect(env).toMatchObject({ os: 'linux', arch: 'arm64', nodeExecutable: '/opt/node', folders: { dataDir: '/first' }, conventionalUserDataDir: '/cfg/Velmo' });
    expect(env.variables.VELMO_DATA_DIR).toBe('/first');
  });
});
