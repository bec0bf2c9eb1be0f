/** The page's views by id: the one table the root layout draws its regions from. */
import type { Component } from 'svelte';
import Home from './home/Home.svelte';
import Generate from './create/Generate.svelte';
import Library from './library/Library.svelte';
import Styles from './styles/Styles.svelte';
import Training from './training/Training.svelte';
import Plugins from './pluginhost/Plugins.svelte';
import Settings from './settings/Settings.svelte';
import type { ViewId } from './shell/views.js';

// Each view takes the props the root hands it (only the Library takes any).
export const VIEWS: { readonly [Id in ViewId]: Component<any> } = {
  home: Home,
  generate: Generate,
  library: Library,
  styles: Styles,
  training: Training,
  plugins: Plugins,
  settings: Settings,
};
