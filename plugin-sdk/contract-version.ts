/**
 * The version of the contract this package describes. A change a plug-in must
 * follow raises it; CHANGELOG.md beside this file says what changed.
 */
export const PLUGIN_CONTRACT_VERSION = 2;
