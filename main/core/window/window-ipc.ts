/*
 * Binds minimize, maximize toggle, state query and close to bridge calls declared with NO_ARGS.
 * The sender of the event is the handlers' only input, so a page cannot name another window to act
 * on.
 */
import { NO_ARGS } from '../base/arg-checks.js';
import type { IpcContext } from '../base/handlers.js';
import { answerUncaught, senderWindow } from '../base/handlers.js';
import { okResult } from '../base/result.js';

/** The window group acts on the window whose page asked. */
export function registerWindowIpc(ctx: IpcContext): void {
  answerUncaught(ctx, 'window', 'minimize', NO_ARGS, (event) => {
    senderWindow(event)?.minimize();
    return okResult(null);
  });
  answerUncaught(ctx, 'window', 'toggleMaximize', NO_ARGS, (event) => {
    const window = senderWindow(event);
    // A missing window reads as not maximized, the same answer isMaximized gives, so callers get
    // one shape.
    if (!window) return okResult({ maximized: false });
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return okResult({ maximized: window.isMaximized() });
  });
  answerUncaught(ctx, 'window', 'isMaximized', NO_ARGS, (event) => okResult({ maximized: senderWindow(event)?.isMaximized() ?? false }));
  answerUncaught(ctx, 'window', 'close', NO_ARGS, (event) => {
    senderWindow(event)?.close();
    return okResult(null);
  });
}
