/** The page skin store: tokens, built-in skins, the user's choice and edits, installed skins. */
export * from './tokens.js';
export * from './palettes.js';
export * from './choice.js';
export * from './overrides.js';
export * from './installed.js';
export * from './sync.js';
export { INSTALLED_KEY, OVERRIDES_KEY, SKIN_KEY, type StorageLike } from './page-env.js';
export * from './skin-file.js';
