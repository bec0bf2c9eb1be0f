/**
 * A secret that a peer sends back (a provider echoing its key in a model name, a service quoting a token in
 * its error) is replaced wherever it stands before the text is cached, stored, logged or answered.
 */
export const SECRET_REPLACEMENT = '<redacted>';

/** `text` with every occurrence of `secret` replaced; an empty secret changes nothing. */
export function replaceSecret(text: string, secret: string | undefined): string {
  if (!secret || !text.includes(secret)) return text;
  return text.split(secret).join(SECRET_REPLACEMENT);
}

/**
 * A copy of a JSON-like value whose every text has the secret replaced; member names are left as they are
 * (callers read records by them). The value itself is returned when the secret appears in none of its
 * texts, so the common case copies nothing.
 */
export function withoutSecret<T>(value: T, secret: string | undefined): T {
  if (!secret) return value;
  const visit = (member: unknown): unknown => {
    if (typeof member === 'string') return replaceSecret(member, secret);
    if (Array.isArray(member)) {
      let changed = false;
      const out = member.map((item) => {
        const next = visit(item);
        if (next !== item) changed = true;
        return next;
      });
      return changed ? out : member;
    }
    if (member !== null && typeof member === 'object') {
      let changed = false;
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(member)) {
        const next = visit(item);
        if (next !== item) changed = true;
        Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
      }
      return changed ? out : member;
    }
    return member;
  };
  return visit(value) as T;
}
