/** The Data location panel's paragraph: what the data folder holds, then where the small files stay on this system. */
const HOLDS = 'Plugins, model files, generated tracks, adapters, training scratch, and verified catalog caches';

export function storageHint(platform: string | undefined): string {
  if (platform === 'win32') return `${HOLDS} live here. Settings, logs, and protected credentials stay in the Windows app profile.`;
  // On Linux the fixed per-user folder is Velmo's folder in the user's configuration directory.
  return `${HOLDS} live here. Settings, logs, and protected credentials stay in Velmo's folder in your configuration directory.`;
}
