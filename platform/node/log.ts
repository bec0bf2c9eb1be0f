export type PlatformLogLevel = 'info' | 'warn' | 'error';
/** Same shape as the main process's writeLog, so the app can hand its own in. */
export type PlatformLog = (level: PlatformLogLevel, msg: string, fields?: Record<string, unknown>) => void;

export function messageOf(value: unknown): string {
  if (value !== null && typeof value === 'object' && 'message' in value) {
    const message = (value as { message?: unknown }).message;
    if (message !== undefined && message !== null) return String(message);
  }
  return String(value);
}

/** One JSON line per event on the console, until the app hands in its own log. */
export const consoleLog: PlatformLog = (level, msg, fields = {}) => {
  const line: Record<string, unknown> = { ts: new Date().toISOString(), level, msg };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    line[key] = value instanceof Error ? `${value.name}: ${value.message}` : value;
  }
  const text = `${JSON.stringify(line)}\n`;
  if (level === 'error') process.stderr.write(text);
  else process.stdout.write(text);
};
