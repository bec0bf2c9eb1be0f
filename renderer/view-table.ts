/**
 * The page's views by id: the one table the root layout draws its regions from. Home, the first view, is
 * part of the page's first script; every other view's code loads when it is first shown, so the first
 * paint waits only for what Home needs.
 */
import type { Component } from 'svelte';
import Home from './home/Home.svelte';
import type { ViewId } from './shell/views.js';

type ViewModule = { default: Component<any> };

// Each view takes the props the root hands it (only the Library takes any).
export const VIEWS: { readonly [Id in ViewId]: Component<any> | (() => Promise<ViewModule>) } = {
  home: Home,
  generate: () => import('./create/Generate.svelte'),
  library: () => import('./library/Library.svelte'),
  styles: () => import('./styles/Styles.svelte'),
  training: () => import('./training/Training.svelte'),
  plugins: () => import('./pluginhost/Plugins.svelte'),
  settings: () => import('./settings/Settings.svelte'),
};

const loaded = new Map<ViewId, Promise<Component<any>>>();

/** The view's component, its code loaded once. */
export function viewComponent(id: ViewId): Promise<Component<any>> {
  let component = loaded.get(id);
  if (!component) {
    const entry = VIEWS[id];
    component = id === 'home' ? Promise.resolve(entry as Component<any>) : (entry as () => Promise<ViewModule>)().then((module) => module.default);
    loaded.set(id, component);
  }
  return component;
}
