/**
 * The bridge groups `textAssist` and `localModel`. What the page sends is
 * outside input: every argument is checked before the host acts on it.
 */
import type { TextAssistTask } from '../../bridge/assist-text.js';
import { NO_ARGS, answerData, args, flag, type ArgCheck, type IpcContext } from '../core/index.js';
import { NOT_ON_THIS_COMPUTER, checkPort, isLocalHost } from './local-model.js';
import { INVALID_TASK, isTextAssistTask, parseAssistRequest, type TextAssistHost } from './text-assist-host.js';

const task: ArgCheck<TextAssistTask> = (value) => {
  if (!isTextAssistTask(value)) throw new Error(INVALID_TASK);
  return value;
};
const host: ArgCheck<string> = (value) => {
  if (!isLocalHost(value)) throw new Error(NOT_ON_THIS_COMPUTER);
  return value;
};
const port: ArgCheck<number> = (value) => checkPort(value);
const enabled = flag('invalid enabled value');

/** `assist` gives the one host, or fails with "text assistance is not initialized". */
export function registerTextAssistIpc(ctx: IpcContext, assist: () => TextAssistHost): void {
  // The host is asked for before the arguments are read, so before start-up every call says it is not ready.
  const ready = <T>(check: ArgCheck<T>): ArgCheck<T> => (value) => {
    assist();
    return check(value);
  };
  answerData(ctx, 'textAssist', 'options', args(ready(task)), (_event, chosen) => assist().options(chosen));
  answerData(ctx, 'textAssist', 'generate', args(ready(parseAssistRequest)), (_event, request) => assist().generate(request));
  answerData(ctx, 'textAssist', 'cancel', args(ready(task)), (_event, chosen) => {
    assist().cancel(chosen);
    return null;
  });
}

/** The local model server's settings, reached through the text assistance host. */
export function registerLocalModelIpc(ctx: IpcContext, assist: () => TextAssistHost): void {
  answerData(ctx, 'localModel', 'snapshot', NO_ARGS, () => assist().local.snapshot());
  answerData(ctx, 'localModel', 'configure', args(host, port), (_event, name, number) => assist().local.configure(name, number));
  answerData(ctx, 'localModel', 'setEnabled', args(enabled), (_event, on) => assist().local.setEnabled(on));
  answerData(ctx, 'localModel', 'test', NO_ARGS, () => assist().local.test());
}
