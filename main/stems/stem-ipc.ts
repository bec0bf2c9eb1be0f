/**
 * The bridge group `stems`. Everything the page sends is outside input: ids
 * become bounded text before any lookup, and a settings patch keeps only the
 * fields the settings know.
 */
import { NO_ARGS, args, textAsSent, textOrEmpty } from '../core/index.js';
import { isRecord } from '../../plugin-sdk/index.js';
import { answerData, senderWindow, type IpcContext } from '../core/index.js';
import type { StemFacade, StemSettingsPatch } from './stem-facade.js';
import { STEM_BACKENDS, type StemBackend } from '../../plugin-sdk/stem-protocol.js';

export const STEM_ARGUMENT_LIMIT = 128;


const cut = textOrEmpty(STEM_ARGUMENT_LIMIT);

export function coerceStemSettingsPatch(value: unknown): StemSettingsPatch {
  const source = isRecord(value) ? value : {};
  const patch: StemSettingsPatch = {};
  if ((STEM_BACKENDS as readonly unknown[]).includes(source.backend)) patch.backend = source.backend as StemBackend;
  if (Object.hasOwn(source, 'defaultProvider')) patch.defaultProvider = cut(source.defaultProvider);
  return patch;
}

export function registerStemIpc(ctx: IpcContext, facade: StemFacade): void {
  answerData(ctx, 'stems', 'snapshot', NO_ARGS, () => facade.getStemsSnapshot());
  answerData(ctx, 'stems', 'setSettings', args(coerceStemSettingsPatch), (_event, patch) => facade.setStemSettings(patch));
  answerData(ctx, 'stems', 'track', args(cut), (_event, trackId) => facade.getTrackStems(trackId));
  answerData(ctx, 'stems', 'split', args(cut, cut), (_event, trackId, provider) => facade.splitTrackStems(trackId, provider === '' ? undefined : provider));
  answerData(ctx, 'stems', 'cancel', args(cut), (_event, trackId) => facade.cancelTrackStems(trackId));
  answerData(ctx, 'stems', 'remove', args(cut, cut), (_event, trackId, setId) => facade.removeStemSet(trackId, setId));
  // The role is checked against the stem roles by the facade; one that is not text names no role.
  answerData(ctx, 'stems', 'reveal', args(cut, cut, textAsSent), async (_event, trackId, setId, role) => {
    await facade.revealStemFile(trackId, setId, role);
    return null;
  });
  answerData(ctx, 'stems', 'dragOut', args(cut, cut, textAsSent), async (_event, trackId, setId, role) => {
    await facade.dragOutStemFile(trackId, setId, role);
    return null;
  });
  answerData(ctx, 'stems', 'exportSet', args(cut, cut), (event, trackId, setId) => facade.exportStemSet(trackId, setId, senderWindow(event)));
}
