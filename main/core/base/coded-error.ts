/**
 * An error whose message is the sentence the user reads and whose `code` is what
 * callers branch on. Its name stays the generic one unless a subclass names itself.
 */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string) {
    super(message);
    this.code = code;
  }
}
