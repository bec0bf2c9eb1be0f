// The order of plug-in versions. The main process picks versions by it (the
// newest folder, the host's minimum) and the page picks the newest catalog
// version and decides whether to offer an update by it; both sides import
// this one comparison so they never disagree on which version is newer.
import semver from 'semver';

/** The SemVer shape a manifest accepts (release, optional pre-release and build parts). */
export const SEMVER_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

// Manifest versions may have leading zeros ("01.2.0"), which strict SemVer
// parsing refuses; the loose parser reads them with the same precedence.
function parseVersion(text: string): semver.SemVer | null {
  if (!SEMVER_PATTERN.test(text)) return null;
  return semver.parse(text, { loose: true });
}

const collator = new Intl.Collator('en', { numeric: true });

/**
 * SemVer precedence: major, minor, patch as numbers; a pre-release before its
 * release; pre-releases of one version identifier by identifier; build
 * metadata ignored. Texts that are not SemVer (a hand-made version folder)
 * order before every SemVer version, among themselves by a numeric-aware
 * text order.
 */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left && right) return semver.compare(left, right);
  if (left) return 1;
  if (right) return -1;
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
