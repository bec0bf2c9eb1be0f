/**
 * That the installed plug-ins changed (an install, update, rollback or removal finished), for the screens
 * that show what a plug-in brings: they read their state again when the count moves, whichever screen made
 * the change.
 */
class PluginChanges {
  #count = $state(0);

  get count(): number {
    return this.#count;
  }

  note(): void {
    this.#count += 1;
  }
}

export const pluginChanges = new PluginChanges();
