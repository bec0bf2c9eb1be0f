/**
 * The checks of the page's arguments, run once as a request arrives, before its
 * handler: each turns the value as it arrived into what the operation takes
 * (cut, defaulted, copied) or throws the refusal the page reads. The handler
 * then works with typed arguments only.
 */

/** One argument: the value as it arrived in, the checked value out; throws the refusal. */
export type ArgCheck<T> = (value: unknown) => T;

/** A whole argument list. */
export type ArgsCheck<A extends readonly unknown[]> = (args: readonly unknown[]) => A;

type Checked<C extends readonly ArgCheck<unknown>[]> = { -readonly [K in keyof C]: C[K] extends ArgCheck<infer T> ? T : never };

/** The list checked position by position; arguments past the last check are dropped. */
export function args<const C extends readonly ArgCheck<unknown>[]>(...checks: C): ArgsCheck<Checked<C>> {
  return (values) => checks.map((check, index) => check(values[index])) as Checked<C>;
}

/** An operation that takes nothing: whatever the page sends is ignored. */
export const NO_ARGS: ArgsCheck<[]> = () => [];


/** A text cut to `max` units; anything else becomes the empty text (the body's own checks refuse it). */
export function textOrEmpty(max = 128): ArgCheck<string> {
  return (value) => (typeof value === 'string' ? value.slice(0, max) : '');
}

/**
 * A text as it arrived, uncut; anything else becomes the empty text. For an identity the body looks up or
 * tests itself, which refuses the empty text exactly as it refuses every value that names nothing.
 */
export const textAsSent: ArgCheck<string> = textOrEmpty(Number.POSITIVE_INFINITY);

/**
 * A text as it arrived; any other value as the text it reads as (`String`), for an identity the body finds by
 * equality and names in its refusal: what matches and what the refusal says stay as they were.
 */
export const textOf: ArgCheck<string> = (value) => (typeof value === 'string' ? value : String(value));

/** True only for exactly `true`: a confirmation or a request that counts only when it is given outright. */
export const exactlyTrue: ArgCheck<boolean> = (value) => value === true;

/** A plain object's own members (a copy); anything else, arrays included, reads as no members. */
export const plainRecord: ArgCheck<Record<string, unknown>> = (value) =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};

/** A text cut to `max` units; anything else is refused with `refusal`. */
export function text(refusal: string, max = 128): ArgCheck<string> {
  return (value) => {
    if (typeof value !== 'string') throw new Error(refusal);
    return value.slice(0, max);
  };
}

/** A text or nothing: absent, null and the empty text read as undefined; any other value must be a text. */
export function optionalText(refusal: string, max = 128): ArgCheck<string | undefined> {
  const check = text(refusal, max);
  return (value) => (value === undefined || value === null || value === '' ? undefined : check(value));
}

/** A boolean; absent reads as `fallback` when one is given. */
export function flag(refusal: string, fallback?: boolean): ArgCheck<boolean> {
  return (value) => {
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'boolean') throw new Error(refusal);
    return value;
  };
}

/** A finite number. */
export function finite(refusal: string): ArgCheck<number> {
  return (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(refusal);
    return value;
  };
}
