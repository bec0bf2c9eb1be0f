// The main process's plug-in answers as the page reads them.
import type { PlatformTargetedManifest } from '../../plugin-sdk/index.js';
import type {
  InstallHistoryItem,
  InstallProgress,
  InstallQueueSnapshot,
  PluginInstallState,
  SidecarHealth,
} from '../../bridge/plugin-records.js';

export type { InstallHistoryItem, InstallProgress, InstallQueueSnapshot, PluginInstallState, SidecarHealth };
export type InstallQueueEntry = InstallQueueSnapshot['entries'][number];

import type { ModelLicenseNotice } from '../../plugin-sdk/index.js';

export type { ModelLicenseNotice };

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

