// The contracts Velmo shares with plug-in authors: the manifest with its
// types and validators, the sidecar protocol (session header and variable,
// health answers), the processor protocol version, the tempo and key
// results, the pitch-class names, the duplicate key, the Windows file-name
// rule, the platform rules, the version order and the skin token vocabulary. Pure code only: nothing here touches
// files, processes or the network.
export * from './analysis-results.js';
export * from './json-shape.js';
export * from './path-segments.js';
export * from './platform-rules.js';
export * from './scalar-key.js';
export * from './version-order.js';
export * from './manifest.js';
export * from './validation.js';
export * from './executable.js';
export * from './sidecar-protocol.js';
export { SKIN_TOKENS, isSkinToken, type SkinToken, type SkinContract } from './skin-tokens.js';
