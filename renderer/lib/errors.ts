/** The text a failure shows: an error's message, else the thrown value as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
