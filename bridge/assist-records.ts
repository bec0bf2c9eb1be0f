/** Text assistance and the local model server as the page receives them. */
import type { TextAssistTask } from './assist-text.js';

export type LocalHost = '127.0.0.1' | 'localhost' | '[::1]';

export interface LocalModelView {
  enabled: boolean;
  host: LocalHost;
  port: number;
  models: string[];
  lastModel?: string;
  lastError?: string;
  lastCheckedAt?: number;
}

export interface TextProviderModel {
  id: string;
  name: string;
  inputPerMillion?: number;
  outputPerMillion?: number;
  free: boolean;
}

/** One entry of the provider choice: available, or the first setup step still missing. */
export interface TextProviderOption {
  id: 'openrouter' | 'local';
  name: string;
  available: boolean;
  reason?: string;
  models: TextProviderModel[];
  defaultModel?: string;
}

export interface TextAssistOptions {
  task: TextAssistTask;
  running: boolean;
  providers: TextProviderOption[];
}

export type TextAssistResult =
  | { status: 'done'; text: string; provider: 'openrouter' | 'local'; model: string; truncated: boolean }
  | { status: 'cancelled' };
