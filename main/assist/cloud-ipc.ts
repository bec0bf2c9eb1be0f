/**
 * The bridge group `cloudProviders`. Everything the page sends is outside input:
 * each argument is checked, in order, before the host is asked, so a bad one is
 * refused with its own sentence even before the host exists.
 */
import type { CloudProviderId, CloudTask } from '../../bridge/cloud-records.js';
import { NO_ARGS, answerData, args, flag, type ArgCheck, type IpcContext } from '../core/index.js';
import type { CloudProviderHost } from './cloud-host.js';
import { INVALID_API_KEY } from './cloud-host.js';
import { MODEL_ID_MAX } from './cloud-settings.js';
import { isCloudProvider, isCloudTask } from './cloud-vocabulary.js';

const provider: ArgCheck<CloudProviderId> = (value) => {
  if (!isCloudProvider(value)) throw new Error('invalid cloud provider');
  return value;
};
const task: ArgCheck<CloudTask> = (value) => {
  if (!isCloudTask(value)) throw new Error('invalid cloud task');
  return value;
};
/** Never cut: a key that is too long must be refused, not shortened into another key. */
const apiKey: ArgCheck<string> = (value) => {
  if (typeof value !== 'string') throw new Error(INVALID_API_KEY);
  return value;
};
const modelId: ArgCheck<string | undefined> = (value) => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MODEL_ID_MAX) throw new Error('invalid model selection');
  return value;
};
const enabled = flag('invalid enabled value');

/** `host` gives the one host, or fails with "cloud provider host is not initialized". */
export function registerCloudProviderIpc(ctx: IpcContext, host: () => CloudProviderHost): void {
  answerData(ctx, 'cloudProviders', 'snapshot', NO_ARGS, () => host().snapshot());
  answerData(ctx, 'cloudProviders', 'saveKey', args(provider, apiKey), (_event, id, key) => host().saveKey(id, key));
  answerData(ctx, 'cloudProviders', 'removeKey', args(provider), (_event, id) => host().removeKey(id));
  answerData(ctx, 'cloudProviders', 'test', args(provider), (_event, id) => host().test(id));
  answerData(ctx, 'cloudProviders', 'refreshModels', args(provider), (_event, id) => host().refreshModels(id));
  answerData(ctx, 'cloudProviders', 'setEnabled', args(provider, enabled), (_event, id, on) => host().setEnabled(id, on));
  answerData(ctx, 'cloudProviders', 'acknowledgeConsent', args(provider), (_event, id) => host().acknowledgeConsent(id));
  answerData(ctx, 'cloudProviders', 'setTask', args(provider, task, enabled), (_event, id, which, on) => host().setTask(id, which, on));
  answerData(ctx, 'cloudProviders', 'setDefault', args(task, modelId), (_event, which, model) => host().setDefault(which, model));
}
