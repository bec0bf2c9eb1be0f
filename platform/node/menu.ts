import type { AppMenu, MenuSection } from '../types.js';

/**
 * The application menu. The browser's app window has no menu bar that can be
 * set from outside, so the model is kept (and readable) but drawn nowhere.
 */
export class RecordedMenu implements AppMenu {
  private sections: MenuSection[] = [];
  setApplicationMenu(sections: MenuSection[]): void {
    this.sections = sections.map((section) => ({ ...section, items: section.items ? [...section.items] : undefined }));
  }
  current(): MenuSection[] {
    return this.sections;
  }
}
