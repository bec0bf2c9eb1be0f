/**
 * The plug-in host's records that the page reads (the installed list, sidecar
 * health, install progress and the install queue) and the main process
 * produces. Plain data only: they cross the bridge as structured copies.
 */
import type { PluginManifest } from '../plugin-sdk/manifest-types.js';


/** One installed plug-in as the page and every reader see it. */
export interface PluginInstallState {
  id: string;
  /** Absent when current.txt is missing, unreadable or blank. */
  activeVersion?: string;
  /** Ascending by version order. */
  versions: string[];
}

export interface SidecarHealth {
  running: boolean;
  port: number;
  version: string;
  breakerOpen: boolean;
}

/** One step of an install: the asset being fetched and the bytes of the whole install so far. */
export interface InstallProgress {
  id: string;
  version: string;
  asset: string;
  assetIndex: number;
  assetCount: number;
  received: number;
  total: number;
  overallReceived: number;
  /** 0 when an asset does not declare its size. */
  overallTotal: number;
  percent: number;
}

export type InstallOutcome = 'completed' | 'cancelled' | 'failed';

export interface InstallQueueEntryView {
  id: string;
  version: string;
  phase: 'installing' | 'queued';
  position: number;
}

export interface InstallHistoryItem {
  id: string;
  version: string;
  finishedAt: number;
  outcome: InstallOutcome;
  message?: string;
}

export interface InstallQueueSnapshot {
  entries: InstallQueueEntryView[];
  history: InstallHistoryItem[];
}

export interface PluginCatalogEntry {
  manifest: PluginManifest;
  channel?: 'stable' | 'beta';
  publishedAt?: string;
  [field: string]: unknown;
}

export interface PluginCatalog {
  schemaVersion: 1;
  generatedAt: string;
  plugins: PluginCatalogEntry[];
  [field: string]: unknown;
}

export interface ModelLicenseAcknowledgement {
  pluginId: string;
  model: string;
  revision: string;
  spdx: string;
  acknowledgedAt: number;
}

/** The refusal of an install that was cancelled, or whose licence the user declined; the page recognises it by this text. */
export const INSTALL_CANCELLED = 'install cancelled';
