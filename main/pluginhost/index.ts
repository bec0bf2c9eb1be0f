// The plug-in host's facade: the store (manifests, installed versions) and the
// runtime (sidecars, catalog, install queue, licences).
export * from './store-api.js';
export * from './runtime-api.js';
