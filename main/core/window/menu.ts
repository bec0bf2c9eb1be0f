/*
 * Builds the menu bar as plain data and hands it to the platform's menu object. The standard menus
 * are given by role alone, while Help carries its own items, whose clicks call the injected form
 * opener.
 */
import type { AppMenu, MenuSection, OsPlatform } from '../../../platform/types.js';
import { writeLog } from '../base/log.js';
import type { FeedbackKind } from '../feedback/url.js';

/** The menu bar: the standard menus, and the three feedback items in Help. No shortcuts of our own. */
export function buildAppMenu(platform: OsPlatform, openFeedbackForm: (kind: FeedbackKind, attachDiagnostics: boolean) => Promise<unknown>): MenuSection[] {
  const feedback = (label: string, kind: FeedbackKind) => ({
    label,
    click: () => {
      // Nothing awaits a click, so a rejection is logged here instead of going unhandled.
      openFeedbackForm(kind, false).catch((error) => writeLog('warn', 'feedback form from the menu failed', { kind, error }));
    },
  });
  const sections: MenuSection[] = [];
  // Pushed before the others so it comes first: six sections on darwin, five elsewhere.
  if (platform === 'darwin') sections.push({ role: 'appMenu' });
  sections.push({ role: 'fileMenu' }, { role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' });
  sections.push({
    role: 'help',
    items: [feedback('Report a Bug...', 'bug'), feedback('Request a Feature...', 'feature'), feedback('Ask a Question...', 'question')],
  });
  return sections;
}

export function installAppMenu(menu: AppMenu, platform: OsPlatform, openFeedbackForm: Parameters<typeof buildAppMenu>[1]): void {
  menu.setApplicationMenu(buildAppMenu(platform, openFeedbackForm));
}
