/**
 * What leaves the computer passes through here: user folder names, URL queries, credentials and
 * tokens always go; below "verbose", prompts, lyrics, titles, file names, notes and track names go
 * as well. Values are judged by what they are, not only by the key they sit under: a JSON text
 * inside a line (a request body, an engine's error quoting its answer) is read and redacted as
 * the record it is, and a member's text is searched for the same fields in plain form.
 */
import type { DiagLevel } from './files.js';

export const OMITTED_KEYS = ['prompt', 'lyrics', 'caption', 'note', 'filename', 'fileName', 'title'] as const;
/** Private text beyond those: a negative prompt in the names the page and the engines give it. */
const MORE_OMITTED_KEYS = ['negativePrompt', 'negative_prompt', 'lm_negative_prompt'] as const;
const OMITTED = new Set<string>([...OMITTED_KEYS, ...MORE_OMITTED_KEYS]);
/** Members whose value is a credential whatever the level. */
const SECRET_KEYS = new Set(['apiKey', 'api_key', 'apikey', 'password', 'passwd', 'token', 'accessToken', 'access_token', 'secret', 'authorization', 'Authorization']);
const KEY_ALTERNATIVES = [...OMITTED_KEYS, ...MORE_OMITTED_KEYS].join('|');

export const OMITTED_TEXT = '<omitted>';
export const REDACTED_TEXT = '<redacted>';

/** Characters a user name may hold inside a path. */
const NAME = `[^/\\\\\\r\\n"']+`;
/** The same inside a URL-encoded path, which ends at the next encoded separator. */
const ENCODED_NAME = `[^/\\\\\\r\\n"'%&\\s]+`;
/** A path separator: one slash, one or two backslashes, or a slash JSON-escaped. */
const SEP = `(?:\\\\\\\\|\\\\/|\\\\|/)`;

const TEXT_RULES: readonly [RegExp, string][] = [
  // C:\Users\<name>, C:/Users/<name>, C:\\Users\\<name> as JSON escapes it, and \\server\share\Users\<name>.
  [new RegExp(`((?:[a-z]:|\\\\\\\\[^\\\\/\\s"']+(?:\\\\[^\\\\/\\s"']+)*?)${SEP}Users${SEP})${NAME}`, 'gi'), '$1<user>'],
  // /home/<name>, /Users/<name>, /run/media/<name>, and \/home\/<name> as JSON escapes a slash.
  [new RegExp(`(${SEP}(?:home|Users|run${SEP}media)${SEP})${NAME}`, 'gi'), '$1<user>'],
  // The same URL-encoded: %2Fhome%2F<name>, C%3A%5CUsers%5C<name>.
  [new RegExp(`((?:%2F|%5C)(?:home|Users|run(?:%2F)media)(?:%2F|%5C))${ENCODED_NAME}`, 'gi'), '$1<user>'],
  [/((?:https?|wss?):\/\/[^\s"'<>]*?)\?(?!<redacted>)[^\s"'<>]*/gi, '$1?<redacted>'],
  [/(Bearer[ \t]+)\S+/gi, '$1<redacted>'],
  [/(Authorization["']?[ \t]*[:=][ \t]*["']?(?:Basic|Digest|Token)[ \t]+)[^\s"',;]+/gi, '$1<redacted>'],
  [/(X-Velmo-Session["': \t]+)\S+/gi, '$1<redacted>'],
  // token=…, api_key: "…", password=… in plain text or JSON.
  [/(\b(?:token|access_token|api[_-]?key|apikey|password|passwd|secret)\b["']?[ \t]*[:=][ \t]*["']?)(?!<redacted>)[^\s"'&,;]+/gi, '$1<redacted>'],
  // Secret keys of chat-model providers and access tokens of the model-hosting site.
  [/\b(?:sk|hf)[-_][A-Za-z0-9_-]{8,}\b/g, '<redacted>'],
  // Personal access tokens of the code-hosting site.
  [/\bgh[pousr]_[A-Za-z0-9]{20,}\b/g, '<redacted>'],
  // Two-part tokens such as signed session texts.
  [/\b[A-Za-z0-9_-]{40,}\.[A-Za-z0-9_-]{40,}\b/g, '<redacted>'],
];

const JSON_MEMBER = new RegExp(`("(?:${KEY_ALTERNATIVES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'g');

/**
 * Plain-text logs of sidecars write their values as `prompt: …`, `title=…` or `lyrics="…"`: the
 * value (quoted, or the rest of the line) goes. Letter case is ignored here, so "Prompt:" goes too.
 */
const PLAIN_MEMBER = new RegExp(`(\\b(?:${KEY_ALTERNATIVES})\\b["']?[ \\t]*[:=][ \\t]*)("(?:[^"\\\\\\r\\n]|\\\\.)*"|'(?:[^'\\\\\\r\\n]|\\\\.)*'|[^\\r\\n]*)`, 'gi');
/** A line that starts a new log record: a time stamp, a level word, a launch marker or a JSON line. */
const RECORD_START = /^\s*(?:\[?\d{4}-\d\d-\d\d|\[?\d\d:\d\d:\d\d|\[?(?:TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL|CRITICAL)\b|===|\{)/i;
/** A plain lyrics member whose value runs to the end of its line: the lines after it are its lines too. */
const OPEN_LYRICS = /\blyrics\b["']?[ \t]*[:=][ \t]*(?!["'])[^\r\n]*$/i;

export function redactText(text: string): string {
  let out = text;
  for (const [rule, replacement] of TEXT_RULES) out = out.replace(rule, replacement);
  return out;
}

/** Below "verbose", the values of omitted members inside a JSON text become "<omitted>". */
function omitJsonMembers(text: string): string {
  return text.replace(JSON_MEMBER, `$1"${OMITTED_TEXT}"`);
}

/**
 * Below "verbose", the values of omitted fields in plain log text become <omitted>, keeping their quotes;
 * lyrics written over several lines lose every line up to the next log record.
 */
export function omitPlainFields(text: string, level: DiagLevel): string {
  if (level === 'verbose') return text;
  const lines = text.split('\n');
  let inLyrics = false;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (inLyrics && !RECORD_START.test(line) && line.trim() !== '') {
      lines[index] = OMITTED_TEXT;
      continue;
    }
    inLyrics = OPEN_LYRICS.test(line);
    lines[index] = line.replace(PLAIN_MEMBER, (_match, head: string, value: string) => {
      const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
      return `${head}${quote}${OMITTED_TEXT}${quote}`;
    });
  }
  return lines.join('\n');
}

type Rec = Record<string, unknown>;

/** A track record, by the members only a track has: its `name` is the user's title. */
const isTrackRecord = (record: Rec) => 'filePath' in record || ('prompt' in record && 'rating' in record) || 'trackId' in record || 'trackName' in record;
/** A prompt-history entry: its `text` is a prompt. */
const isPromptEntry = (record: Rec) => 'useCount' in record || 'firstUsedAt' in record;

/** Sets a member so that even "__proto__" stays a member and never becomes the prototype. */
function put(target: Rec, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** An entry of a `prompts` list is a prompt-history entry, whatever members it kept. */
function redactPromptList(list: unknown[], level: DiagLevel): unknown[] {
  return list.map((entry) => (entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? redactRecord(entry as Rec, level, true) : redactValue(entry, level, true)));
}

function redactRecord(record: Rec, level: DiagLevel, inPromptList = false): Rec {
  const out: Rec = {};
  const track = isTrackRecord(record);
  const promptEntry = inPromptList || isPromptEntry(record);
  for (const [key, member] of Object.entries(record)) {
    let redacted: unknown;
    if (SECRET_KEYS.has(key) && member !== undefined && member !== null) redacted = REDACTED_TEXT;
    else if (level !== 'verbose' && (OMITTED.has(key) || (track && (key === 'name' || key === 'trackName')) || (promptEntry && key === 'text'))) redacted = OMITTED_TEXT;
    else if (level !== 'verbose' && key === 'prompts' && Array.isArray(member)) redacted = redactPromptList(member, level);
    else redacted = redactValue(member, level, true);
    // A member without a value is left out, as it would be once sent.
    if (redacted !== undefined) put(out, key, redacted);
  }
  return out;
}

/**
 * One line of text. Below "verbose" a line that is a JSON text is read and redacted as the value it holds
 * (its own members first, by the rule that keeps key and colon in place); it is written again only when
 * that changed something, so an untouched line keeps its form.
 */
function redactLine(line: string, level: DiagLevel, inner: boolean): string {
  const text = redactText(line);
  if (level === 'verbose') return text;
  const first = omitJsonMembers(text);
  const trimmed = first.trim();
  if ((trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'))) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined && parsed !== null && typeof parsed === 'object') {
      const again = JSON.stringify(redactValue(parsed, level, true));
      return again === JSON.stringify(parsed) ? first : again;
    }
  }
  // Text inside a record (a message, an error) may carry fields in plain form, or a JSON text after words.
  return inner ? omitPlainFields(first, level) : first;
}

function redactValue(value: unknown, level: DiagLevel, inner: boolean): unknown {
  if (typeof value === 'string') {
    if (!value.includes('\n')) return redactLine(value, level, inner);
    return value.split('\n').map((line) => redactLine(line, level, inner)).join('\n');
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(item, level, inner));
  if (value !== null && typeof value === 'object') return redactRecord(value as Rec, level);
  return value;
}

export function redact(value: unknown, level: DiagLevel): unknown {
  return redactValue(value, level, false);
}
