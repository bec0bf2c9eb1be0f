/**
 * Text assistance's fixed tables, the two prompts a chat model is sent and the
 * cleaner of its reply. One module for the main process, which sends the
 * prompts, and the page, which shows the structures and estimates the cost:
 * both must build the very same texts.
 *
 * Every pass here is linear in the text: replies come from models and servers
 * we do not control, so no pattern may backtrack over a long run.
 */

export type TextAssistTask = 'song-ideas' | 'lyrics-assistance';
export type LyricsStructureKey = 'short' | 'standard' | 'full';

export interface SongIdeaBrief {
  seed: string;
}

export interface LyricsBrief {
  topic: string;
  mood: string;
  language: string;
  structure: LyricsStructureKey;
}

export interface TextAssistRequest {
  task: TextAssistTask;
  provider: 'openrouter' | 'local';
  model: string;
  brief: SongIdeaBrief | LyricsBrief;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export const LYRICS_STRUCTURES: Readonly<Record<LyricsStructureKey, { label: string; tags: readonly string[] }>> = {
  short: { label: 'Short (verse, chorus)', tags: ['verse', 'chorus', 'verse', 'chorus'] },
  standard: { label: 'Standard (verse, chorus, bridge)', tags: ['verse', 'chorus', 'verse', 'chorus', 'bridge', 'chorus'] },
  full: { label: 'Full (intro to outro)', tags: ['intro', 'verse', 'pre-chorus', 'chorus', 'verse', 'pre-chorus', 'chorus', 'bridge', 'chorus', 'outro'] },
};

export const BRIEF_LIMITS = { topic: 400, mood: 80, language: 40, seed: 300 } as const;
export const MAX_TOKENS: Readonly<Record<TextAssistTask, number>> = { 'lyrics-assistance': 1200, 'song-ideas': 200 };
export const REPLY_LIMITS: Readonly<Record<TextAssistTask, number>> = { 'lyrics-assistance': 4000, 'song-ideas': 400 };

// The white space of this feature is exactly what `\s` and `trim` know in JavaScript.
const INVISIBLE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u200B-\u200D\u202A-\u202E\u2066-\u2069\uFEFF]/g;
const WHITE_RUN = /\s+/g;
// The same set as `\s`, by code, for the one pass that looks at every character.
const WHITE_CODES = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
const isWhiteCode = (code: number): boolean => WHITE_CODES.has(code) || (code >= 0x2000 && code <= 0x200a);
const BACKTICK = 0x60;
const LINE_FEED = 0x0a;

export function isLyricsStructure(value: unknown): value is LyricsStructureKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LYRICS_STRUCTURES, value);
}

/** One line: white space collapsed first (so vertical tabs become spaces), invisibles removed, trimmed, cut. */
export function normalizeInlineText(text: string, limit: number): string {
  return text.replace(WHITE_RUN, ' ').replace(INVISIBLE, '').trim().slice(0, limit);
}

export function lyricsMessages(request: { brief: LyricsBrief }): ChatMessage[] {
  const { brief } = request;
  const structure = isLyricsStructure(brief.structure) ? brief.structure : 'standard';
  const tags = LYRICS_STRUCTURES[structure].tags.map((tag) => `[${tag}]`).join(', ');
  const language = brief.language === '' ? 'English' : brief.language;
  const lines = [`Topic: ${brief.topic}`, ...(brief.mood !== '' ? [`Mood: ${brief.mood}`] : []), `Sections, in order: ${tags}`];
  return [
    {
      role: 'system',
      content: 'You write song lyrics for a music generator. Reply with the lyrics only: no title, no commentary, no markdown, no code fences. '
        + 'Start every section with its tag alone on a line, using only these tags: [intro], [verse], [pre-chorus], [chorus], [bridge], [outro]. '
        + `Keep lines short, rhythmic and singable, four to eight lines per section. Write the lyrics in ${language}.`,
    },
    { role: 'user', content: lines.join('\n') },
  ];
}

export function ideaMessages(request: { brief: SongIdeaBrief }): ChatMessage[] {
  return [
    {
      role: 'system',
      content: 'You suggest a style prompt for a music generator. Reply with exactly one line of 6 to 14 comma-separated lowercase descriptors: '
        + 'genre, subgenre, key instruments, tempo in bpm, mood, vocal type or instrumental, production character. No sentences, no explanation, no quotes, no numbering.',
    },
    { role: 'user', content: request.brief.seed !== '' ? `Starting point: ${request.brief.seed}` : 'Suggest something fresh and specific.' },
  ];
}

export function assistMessages(request: TextAssistRequest): ChatMessage[] {
  return request.task === 'lyrics-assistance'
    ? lyricsMessages(request as TextAssistRequest & { brief: LyricsBrief })
    : ideaMessages(request as TextAssistRequest & { brief: SongIdeaBrief });
}

/** Every "<think>" block, any case, to its nearest closing tag or to the end. */
function withoutReasoning(text: string): string {
  // Lazy, with a fixed-length alternative at each step: one forward scan per block.
  return text.replace(/<think>[\s\S]*?(?:<\/think>|$)/gi, '');
}

/**
 * Deletes each stretch that starts at a line start, runs over white space
 * (line breaks included) and reaches "```", up to the end of that line; the
 * line feed after it stays. Scanned once, remembering the earliest line start
 * since which only white space was seen.
 */
function withoutFences(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0; // a line start with nothing but white space since, or -1
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === BACKTICK && from !== -1 && text.startsWith('```', i)) {
      const lineEnd = text.indexOf('\n', i);
      const end = lineEnd === -1 ? text.length : lineEnd;
      out += text.slice(copied, from);
      copied = end;
      from = -1;
      i = end;
      continue;
    }
    if (code === LINE_FEED) {
      if (from === -1) from = i + 1;
    } else if (!isWhiteCode(code)) {
      from = -1;
    }
    i += 1;
  }
  return out + text.slice(copied);
}

/** The text without the runs of quote characters at either end. */
function withoutEndQuotes(text: string): string {
  const quote = (char: string | undefined) => char === '"' || char === "'" || char === '`';
  let start = 0;
  let end = text.length;
  while (start < end && quote(text[start])) start += 1;
  while (end > start && quote(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

function shapeIdea(text: string): string {
  return withoutEndQuotes(text.replace(WHITE_RUN, ' ').trim()).trim();
}

function shapeLyrics(text: string): string {
  return text.split('\n').map((line) => line.trimEnd()).join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

export function cleanAssistReply(task: TextAssistTask, reply: string): { text: string; truncated: boolean } {
  let text = withoutReasoning(reply).replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(INVISIBLE, '');
  text = withoutFences(text);
  text = task === 'song-ideas' ? shapeIdea(text) : shapeLyrics(text);
  const limit = REPLY_LIMITS[task];
  if (text.length <= limit) return { text, truncated: false };
  const taken = text.slice(0, limit);
  const cut = taken.lastIndexOf(task === 'song-ideas' ? ',' : '\n');
  const kept = cut > limit / 2 ? taken.slice(0, cut) : taken;
  return { text: kept.trimEnd(), truncated: true };
}
