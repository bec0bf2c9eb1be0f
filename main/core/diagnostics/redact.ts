/**
 * What leaves the computer passes through here: user folder names, URL queries, credentials and
 * tokens always go; below "verbose", prompts, lyrics, titles, file names and notes go as well.
 */
import type { DiagLevel } from './files.js';

export const OMITTED_KEYS = ['prompt', 'lyrics', 'caption', 'note', 'filename', 'fileName', 'title'] as const;
const OMITTED = new Set<string>(OMITTED_KEYS);
const KEY_ALTERNATIVES = OMITTED_KEYS.join('|');

/** Characters a user name may hold inside a path. */
const NAME = `[^/\\\\\\r\\n"']+`;

const TEXT_RULES: readonly [RegExp, string][] = [
  // C:\Users\<name>, C:/Users/<name>, and C:\\Users\\<name> as JSON escapes it.
  [new RegExp(`([a-z]:(?:\\\\\\\\|\\\\|/)Users(?:\\\\\\\\|\\\\|/))${NAME}`, 'gi'), '$1<user>'],
  [new RegExp(`(/(?:home|Users)/)${NAME}`, 'gi'), '$1<user>'],
  [/(https?:\/\/[^\s"'<>]*?)\?[^\s"'<>]*/gi, '$1?<redacted>'],
  [/(Bearer[ \t]+)\S+/gi, '$1<redacted>'],
  [/(X-Velmo-Session["': \t]+)\S+/gi, '$1<redacted>'],
  // Secret keys of chat-model providers and access tokens of the model-hosting site.
  [/\b(?:sk|hf)[-_][A-Za-z0-9_-]{8,}\b/g, '<redacted>'],
  // Two-part tokens such as signed session texts.
  [/\b[A-Za-z0-9_-]{40,}\.[A-Za-z0-9_-]{40,}\b/g, '<redacted>'],
];

const JSON_MEMBER = new RegExp(`("(?:${KEY_ALTERNATIVES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'g');

/**
 * Plain-text logs of sidecars write their values as `prompt: …`, `title=…` or `lyrics="…"`: the
 * value (quoted, or the rest of the line) goes. Letter case is ignored here, so "Prompt:" goes too.
 */
const PLAIN_MEMBER = new RegExp(`(\\b(?:${KEY_ALTERNATIVES})\\b["']?[ \\t]*[:=][ \\t]*)("(?:[^"\\\\\\r\\n]|\\\\.)*"|'(?:[^'\\\\\\r\\n]|\\\\.)*'|[^\\r\\n]*)`, 'gi');

export function redactText(text: string): string {
  let out = text;
  for (const [rule, replacement] of TEXT_RULES) out = out.replace(rule, replacement);
  return out;
}

/** Below "verbose", the values of omitted members inside a JSON text become "<omitted>". */
function omitJsonMembers(text: string): string {
  return text.replace(JSON_MEMBER, '$1"<omitted>"');
}

/** Below "verbose", the values of omitted fields in plain log text become <omitted>, keeping their quotes. */
export function omitPlainFields(text: string, level: DiagLevel): string {
  if (level === 'verbose') return text;
  return text.replace(PLAIN_MEMBER, (_match, head: string, value: string) => {
    const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
    return `${head}${quote}<omitted>${quote}`;
  });
}

export function redact(value: unknown, level: DiagLevel): unknown {
  if (typeof value === 'string') {
    const text = redactText(value);
    return level === 'verbose' ? text : omitJsonMembers(text);
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, level));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const redacted = level !== 'verbose' && OMITTED.has(key) ? '<omitted>' : redact(member, level);
      // A member without a value is left out, as it would be once sent.
      if (redacted !== undefined) out[key] = redacted;
    }
    return out;
  }
  return value;
}
