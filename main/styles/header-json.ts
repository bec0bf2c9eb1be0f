/**
 * A strict JSON reader for safetensors headers. It keeps no recursion (a header
 * nested half a million levels deep reads like any other), keeps members in the
 * order they first appear (a repeated name takes its last value), and reads
 * numbers by one rule: an integer literal of magnitude at most 2^53 − 1 is that
 * number, anything else (a fraction, an exponent, a larger integer) is NaN, so
 * "2.0" can never pass for a whole number.
 */

export type HeaderValue = null | boolean | number | string | HeaderValue[] | HeaderObject;
export type HeaderObject = Map<string, HeaderValue>;

const MAX_WHOLE = BigInt(Number.MAX_SAFE_INTEGER);
const SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

class NotJson extends Error {}

interface Frame {
  container: HeaderValue[] | HeaderObject;
  /** The member name waiting for its value, in an object. */
  key?: string;
}

/** The value of the text, or undefined when it is not JSON. */
export function parseHeaderJson(text: string): HeaderValue | undefined {
  try {
    return new Reader(text).document();
  } catch (error) {
    if (error instanceof NotJson) return undefined;
    throw error;
  }
}

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  document(): HeaderValue {
    const stack: Frame[] = [];
    let result: HeaderValue | undefined;
    let done = false;
    // Each turn reads one value (or opens a container) and hands it to the frame on top.
    this.space();
    while (!done) {
      let value: HeaderValue | undefined;
      const c = this.text.charCodeAt(this.at);
      if (c === 0x7b /* { */) {
        this.at += 1;
        const object: HeaderObject = new Map();
        this.space();
        if (this.text.charCodeAt(this.at) === 0x7d) {
          this.at += 1;
          value = object;
        } else {
          stack.push({ container: object, key: this.memberName() });
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.at += 1;
        const list: HeaderValue[] = [];
        this.space();
        if (this.text.charCodeAt(this.at) === 0x5d) {
          this.at += 1;
          value = list;
        } else {
          stack.push({ container: list });
          continue;
        }
      } else {
        value = this.scalar();
      }
      // Hand the value up, closing every container that ends after it.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          result = value;
          done = true;
          break;
        }
        if (frame.container instanceof Map) frame.container.set(frame.key!, value!);
        else frame.container.push(value!);
        this.space();
        const next = this.text.charCodeAt(this.at);
        if (next === 0x2c /* , */) {
          this.at += 1;
          this.space();
          if (frame.container instanceof Map) frame.key = this.memberName();
          break;
        }
        const closer = frame.container instanceof Map ? 0x7d : 0x5d;
        if (next !== closer) throw new NotJson();
        this.at += 1;
        stack.pop();
        value = frame.container;
      }
    }
    this.space();
    if (this.at !== this.text.length) throw new NotJson();
    return result!;
  }

  /** A member name and its colon; the reader then stands at the value. */
  private memberName(): string {
    if (this.text.charCodeAt(this.at) !== 0x22) throw new NotJson();
    const name = this.string();
    this.space();
    if (this.text.charCodeAt(this.at) !== 0x3a /* : */) throw new NotJson();
    this.at += 1;
    this.space();
    return name;
  }

  private space(): void {
    const c = this.text.charCodeAt(this.at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
    // Headers are often padded with a long run of spaces: skip it in one match.
    SPACE.lastIndex = this.at;
    SPACE.exec(this.text);
    this.at = SPACE.lastIndex;
  }

  private word(word: string, value: HeaderValue): HeaderValue {
    if (!this.text.startsWith(word, this.at)) throw new NotJson();
    this.at += word.length;
    return value;
  }

  private scalar(): HeaderValue {
    const c = this.text.charCodeAt(this.at);
    if (c === 0x22) return this.string();
    if (c === 0x74) return this.word('true', true);
    if (c === 0x66) return this.word('false', false);
    if (c === 0x6e) return this.word('null', null);
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) throw new NotJson();
    this.at += match[0].length;
    if (match[1] !== undefined || match[2] !== undefined) return Number.NaN;
    const whole = BigInt(match[0]);
    return whole <= MAX_WHOLE && whole >= -MAX_WHOLE ? Number(whole) : Number.NaN;
  }

  private string(): string {
    // Opening quote.
    this.at += 1;
    let out = '';
    let start = this.at;
    for (;;) {
      const c = this.text.charCodeAt(this.at);
      if (Number.isNaN(c) || c < 0x20) throw new NotJson();
      if (c === 0x22) {
        out += this.text.slice(start, this.at);
        this.at += 1;
        return out;
      }
      if (c !== 0x5c /* \ */) {
        this.at += 1;
        continue;
      }
      out += this.text.slice(start, this.at);
      const escape = this.text.charCodeAt(this.at + 1);
      this.at += 2;
      switch (escape) {
        case 0x22: out += '"'; break;
        case 0x5c: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75: {
          const hex = this.text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new NotJson();
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default: throw new NotJson();
      }
      start = this.at;
    }
  }
}
