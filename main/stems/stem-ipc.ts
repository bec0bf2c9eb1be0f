/**
 * The bridge group `stems`. Everything the page sends is outside input: ids
 * become bounded text before any lookup, and a settings patch keeps only the
 * fields the settings know.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import { answerData, senderWindow, type IpcContext } from '../core/index.js';
import type { StemFacade, StemSettingsPatch } from './stem-facade.js';
import { STEM_BACKENDS, type StemBackend } from './stem-protocol.js';

export const STEM_ARGUMENT_LIMIT = 128;

/** Text of at most 128 characters; anything that is not text is the empty text. */
export function cutStemArgument(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, STEM_ARGUMENT_LIMIT) : '';
}

export function coerceStemSettingsPatch(value: unknown): StemSettingsPatch {
  const source = isRecord(value) ? value : {};
  const patch: StemSettingsPatch = {};
  if ((STEM_BACKENDS as readonly unknown[]).includes(source.backend)) patch.backend = source.backend as StemBackend;
  if (Object.hasOwn(source, 'defaultProvider')) patch.defaultProvider = cutStemArgument(source.defaultProvider);
  return patch;
}

export function registerStemIpc(ctx: IpcContext, facade: StemFacade): void {
  const cut = cutStemArgument;
  answerData(ctx, 'stems', 'snapshot', () => facade.getStemsSnapshot());
  answerData(ctx, 'stems', 'setSettings', (_event, patch) => facade.setStemSettings(coerceStemSettingsPatch(patch)));
  answerData(ctx, 'stems', 'track', (_event, trackId) => facade.getTrackStems(cut(trackId)));
  answerData(ctx, 'stems', 'split', (_event, trackId, providerId) => {
    const provider = cut(providerId);
    return facade.splitTrackStems(cut(trackId), provider === '' ? undefined : provider);
  });
  answerData(ctx, 'stems', 'cancel', (_event, trackId) => facade.cancelTrackStems(cut(trackId)));
  answerData(ctx, 'stems', 'remove', (_event, trackId, setId) => facade.removeStemSet(cut(trackId), cut(setId)));
  answerData(ctx, 'stems', 'reveal', async (_event, trackId, setId, role) => {
    await facade.revealStemFile(cut(trackId), cut(setId), role);
    return null;
  });
  answerData(ctx, 'stems', 'dragOut', async (_event, trackId, setId, role) => {
    await facade.dragOutStemFile(cut(trackId), cut(setId), role);
    return null;
  });
  answerData(ctx, 'stems', 'exportSet', (event, trackId, setId) => facade.exportStemSet(cut(trackId), cut(setId), senderWindow(event)));
}
