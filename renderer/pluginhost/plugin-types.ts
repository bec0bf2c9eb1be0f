// The main process's plug-in answers as the page reads them.
import type { PlatformTargetedManifest } from '../../plugin-sdk/index.js';
import type { InstallHistoryItem, InstallQueueSnapshot } from '../lib/bridge.js';

export type { InstallHistoryItem, InstallQueueSnapshot };
export type InstallQueueEntry = InstallQueueSnapshot['entries'][number];

export interface ModelLicenseNotice {
  spdx: string;
  model: string;
  summary: string;
  termsUrl: string;
  revision: string;
}

/** The fields of a signed catalog manifest that the page reads. */
export interface CatalogManifest extends PlatformTargetedManifest {
  id: string;
  kind: string;
  capabilities: string[];
  modelLicenses?: ModelLicenseNotice[];
}

export interface PluginCatalog {
  plugins: Array<{ manifest: CatalogManifest }>;
}

export interface PluginInstallState {
  id: string;
  activeVersion?: string;
  versions: string[];
}

export interface SidecarHealth {
  running: boolean;
  port: number;
  version: string;
  breakerOpen: boolean;
}

export interface InstallProgress {
  id: string;
  version: string;
  asset: string;
  assetIndex: number;
  assetCount: number;
  received: number;
  total: number;
  overallReceived: number;
  overallTotal: number;
  percent: number;
}
