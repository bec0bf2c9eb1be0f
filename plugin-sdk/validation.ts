import { isRecord } from './json-shape.js';
import { trimmedByWindows } from './path-segments.js';
import { isPlatformTarget } from './platform-rules.js';
import { SEMVER_PATTERN } from './version-order.js';

export const MSG_NON_EMPTY_STRING = 'expected a non-empty string';
export const MSG_RELATIVE_PATH = 'expected a relative path inside the plugin folder (no "..", absolute, drive, or UNC paths)';
export const MSG_TARGETS = 'expected a non-empty array of targets like "darwin-arm64" or "win32"';

/** Collects problems as "<path>: <message>" in the order the checks ran. */
export class ValidationErrors {
  readonly list: string[] = [];

  add(path: string, message: string): void {
    this.list.push(`${path}: ${message}`);
  }

  get ok(): boolean {
    return this.list.length === 0;
  }
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isHttpsUrl(value: unknown): boolean {
  return typeof value === 'string' && /^https:\/\//i.test(value);
}

/**
 * A path that stays inside the plug-in's folder on every computer: no
 * backslash (network paths), colon (drives, streams), NUL or leading slash,
 * and no ".." or Windows-trimmed segment. Doubled slashes and "." pass.
 */
export function isSafeRelativePath(value: string): boolean {
  if (value.length === 0) return false;
  if (/[\\\u0000:]/.test(value) || value.startsWith('/')) return false;
  return value.split('/').every((segment) => segment !== '..' && !trimmedByWindows(segment));
}

export function expectNonEmptyString(errors: ValidationErrors, record: Record<string, unknown>, field: string, path: string): void {
  if (!isNonEmptyString(record[field])) errors.add(`${path}.${field}`, MSG_NON_EMPTY_STRING);
}

export function expectSemver(errors: ValidationErrors, record: Record<string, unknown>, field: string, path: string): void {
  const value = record[field];
  if (typeof value !== 'string' || !SEMVER_PATTERN.test(value)) errors.add(`${path}.${field}`, 'expected a SemVer string');
}

export function expectOptionalString(errors: ValidationErrors, record: Record<string, unknown>, field: string, path: string): void {
  const value = record[field];
  if (value !== undefined && typeof value !== 'string') errors.add(`${path}.${field}`, 'expected a string');
}

export function expectRelativePath(errors: ValidationErrors, record: Record<string, unknown>, field: string, path: string): void {
  const value = record[field];
  if (!isNonEmptyString(value)) errors.add(`${path}.${field}`, MSG_NON_EMPTY_STRING);
  else if (!isSafeRelativePath(value)) errors.add(`${path}.${field}`, MSG_RELATIVE_PATH);
}

/** Checks an optional `platforms` list of the record at `path`. */
export function expectPlatformTargets(errors: ValidationErrors, record: Record<string, unknown>, path: string): void {
  const value = record.platforms;
  if (value === undefined) return;
  checkTargetList(errors, value, `${path}.platforms`);
}

/** A present list of platform targets: non-empty, every element a target, no repeats. */
export function checkTargetList(errors: ValidationErrors, value: unknown, at: string): void {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isPlatformTarget)) {
    errors.add(at, MSG_TARGETS);
  } else if (new Set(value).size !== value.length) {
    errors.add(at, 'expected distinct targets');
  }
}

/** Each own field outside `allowed`, in the record's order. */
export function reportUnknownFields(
  errors: ValidationErrors,
  record: Record<string, unknown>,
  allowed: readonly string[],
  path: string,
  message: string,
): void {
  for (const field of Object.keys(record)) {
    if (!allowed.includes(field)) errors.add(`${path}.${field}`, message);
  }
}
