/*
 * Registers four window operations on the bridge. Each one looks up its target from the event's
 * sender when called, so no window reference is held, and without a window it still answers ok.
 */
import type { IpcContext } from './ipc-kit.js';
import { handleBare, senderWindow } from './ipc-kit.js';
import { okResult } from './result.js';

/** The window group acts on the window whose page asked. */
export function registerWindowIpc(ctx: IpcContext): void {
  handleBare(ctx, 'window', 'minimize', (event) => {
    senderWindow(event)?.minimize();
    return okResult(null);
  });
  handleBare(ctx, 'window', 'toggleMaximize', (event) => {
    const window = senderWindow(event);
    if (!window) return okResult({ maximized: false });
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    // Read again after the call, so the answer is what the window reports, not an assumed flip.
    return okResult({ maximized: window.isMaximized() });
  });
  handleBare(ctx, 'window', 'isMaximized', (event) => okResult({ maximized: senderWindow(event)?.isMaximized() ?? false }));
  handleBare(ctx, 'window', 'close', (event) => {
    senderWindow(event)?.close();
    return okResult(null);
  });
}
