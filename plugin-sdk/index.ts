// The contracts Velmo shares with plug-in authors: the manifest with its
// types and validators, the sidecar protocol (session header and variable,
// health answers), the engine protocols (protocol 1's /props, composition and
// synthesis; protocol 2's descriptor, recipe and job state), the processor
// protocol and its tempo and key results, the stem-separator protocol, the
// training pack's stage protocol, the adapter root's names, the
// pitch-class names, the duplicate key, the Windows file-name rule, the platform
// rules, the version order and the skin token vocabulary. Pure code only:
// nothing here touches files, processes or the network. CHANGELOG.md numbers
// the contract's versions and says what changed in each.
export * from './analysis-results.js';
export * from './json-shape.js';
export * from './json-depth.js';
export * from './path-segments.js';
export * from './platform-rules.js';
export * from './scalar-key.js';
export * from './version-order.js';
export * from './manifest.js';
export * from './validation.js';
export * from './executable.js';
export * from './sidecar-protocol.js';
export * from './stem-protocol.js';
export * from './training-stage-protocol.js';
export { SKIN_TOKENS, isSkinToken, type SkinToken, type SkinContract } from './skin-tokens.js';
export * from './coded-error.js';
export * from './utf8.js';
export * from './engine-props.js';
export * from './engine-protocol-1.js';
export * from './engine-descriptor.js';
export * from './engine-recipe.js';
export * from './processor-protocol.js';
export * from './style-names.js';
