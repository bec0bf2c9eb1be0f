import type { IpcContext } from '../base/handlers.js';
import { answerUncaught, senderWindow } from '../base/handlers.js';
import { okResult } from '../base/result.js';

/** The window group acts on the window whose page asked. */
export function registerWindowIpc(ctx: IpcContext): void {
  answerUncaught(ctx, 'window', 'minimize', (event) => {
    senderWindow(event)?.minimize();
    return okResult(null);
  });
  answerUncaught(ctx, 'window', 'toggleMaximize', (event) => {
    const window = senderWindow(event);
    if (!window) return okResult({ maximized: false });
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return okResult({ maximized: window.isMaximized() });
  });
  answerUncaught(ctx, 'window', 'isMaximized', (event) => okResult({ maximized: senderWindow(event)?.isMaximized() ?? false }));
  answerUncaught(ctx, 'window', 'close', (event) => {
    senderWindow(event)?.close();
    return okResult(null);
  });
}
