/** Renaming in place, shared by folder rows and track rows: the field's state, its commit rules and where focus goes. */
import { tick } from 'svelte';

/** True when focus fell to the page (the focused element went away) or is still on `from`. */
export function focusFell(from: Element | null): boolean {
  const now = document.activeElement;
  return now === null || now === document.body || now === from;
}

export interface RenameEditorOptions {
  /** The stored name: the text the field starts with, and the one an unchanged commit matches. */
  name: () => string;
  /** The error of a blank commit ("Enter a folder name."). */
  blankError: string;
  /** Sends the typed text as typed; gives a failure text or none. */
  send: (text: string) => Promise<string | null>;
  /** Whether editing may start or commit now (a busy row refuses). */
  allowed?: () => boolean;
  field: () => HTMLInputElement | null;
  /** The action that started the rename; focus returns to it. */
  button: () => HTMLElement | null;
  /** Select the whole text when the field opens. */
  selectAll?: boolean;
}

export class RenameEditor {
  editing = $state(false);
  text = $state('');
  saving = $state(false);
  error = $state<string | null>(null);
  readonly #options: RenameEditorOptions;

  constructor(options: RenameEditorOptions) {
    this.#options = options;
  }

  #allowed(): boolean {
    return this.#options.allowed?.() ?? true;
  }

  async start(): Promise<void> {
    if (!this.#allowed()) return;
    this.text = this.#options.name();
    this.error = null;
    this.editing = true;
    await tick();
    const field = this.#options.field();
    field?.focus();
    if (this.#options.selectAll) field?.select();
  }

  async commit(restoreFocus: boolean): Promise<void> {
    if (!this.editing || this.saving || !this.#allowed()) return;
    const field = this.#options.field();
    if (this.text.trim() === '') {
      this.error = this.#options.blankError;
      if (restoreFocus && focusFell(field)) field?.focus();
      return;
    }
    if (this.text.trim() !== this.#options.name()) {
      this.saving = true;
      const failure = await this.#options.send(this.text);
      this.saving = false;
      if (failure !== null) {
        this.error = failure;
        await tick();
        if (restoreFocus && focusFell(field)) field?.focus();
        return;
      }
    }
    this.editing = false;
    this.error = null;
    await tick();
    if (restoreFocus && focusFell(field)) this.#options.button()?.focus();
  }

  async cancel(): Promise<void> {
    this.editing = false;
    this.error = null;
    await tick();
    this.#options.button()?.focus();
  }

  /** Enter commits and Escape cancels; neither does anything while saving. */
  onkeydown = (event: KeyboardEvent): void => {
    if (this.saving) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void this.commit(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      void this.cancel();
    }
  };
}
