/**
 * The bridge groups `adapters` and `styles`. An identity reaches the body as a
 * text (anything else as the empty text): the library tests identities itself
 * ("adapter identity is invalid" for anything that is not a well-formed id), at
 * the point its operation reaches them. An acknowledgement, and a forced
 * refresh, count only when they are exactly true; import details only as a
 * plain object's members.
 */
import { NO_ARGS, answerData, args, broadcast, exactlyTrue, plainRecord, senderWindow, sendToWindow, textAsSent, type IpcContext } from '../core/index.js';
import type { AdapterLibrary } from './adapter-library.js';
import type { CommunityStyles } from './community-styles.js';
import type { CompatibilityProofRunner } from './compat-proof.js';
import { styleDownloadProgress } from './community-styles.js';
import type { CuratedOffers } from './curated-offers.js';
import type { OfferInstaller } from './offer-install.js';

export interface AdapterIpcDeps {
  library: AdapterLibrary;
  reveal: (file: string) => void;
  offers: CuratedOffers;
  installer: OfferInstaller;
  compatibilityProof: () => CompatibilityProofRunner;
}

export function registerAdapterIpc(ctx: IpcContext, deps: AdapterIpcDeps): void {
  const { library } = deps;
  answerData(ctx, 'adapters', 'list', NO_ARGS, () => library.list());
  answerData(ctx, 'adapters', 'remove', args(textAsSent), async (_event, id) => {
    await library.remove(id);
    return null;
  });
  answerData(ctx, 'adapters', 'reveal', args(textAsSent), async (_event, id) => {
    deps.reveal(await library.revealLocation(id));
    return null;
  });
  answerData(ctx, 'adapters', 'offers', NO_ARGS, () => deps.offers.adapterOffers());
  answerData(ctx, 'adapters', 'installOffer', args(textAsSent, exactlyTrue), (event, offerId, acknowledged) =>
    // The asking window is looked up again for each value: one closed meanwhile gets nothing, and the install goes on.
    deps.installer.installAdapterOffer(offerId, acknowledged, (progress) => sendToWindow(senderWindow(event), 'adapters', 'onInstallProgress', progress)));
  answerData(ctx, 'adapters', 'importFromDialog', args(textAsSent, plainRecord, exactlyTrue), (event, format, details, acknowledged) =>
    deps.installer.importAdapterFromDialog(senderWindow(event), format, details, acknowledged));
  // Progress goes to the asking window only, looked up at each event.
  answerData(ctx, 'adapters', 'runCompatibilityProof', args(textAsSent), (event, adapterId) =>
    deps.compatibilityProof().run(senderWindow(event), adapterId, (progress) => sendToWindow(senderWindow(event), 'adapters', 'onCompatibilityProofProgress', progress)));
  answerData(ctx, 'adapters', 'revealCompatibilityProof', args(textAsSent), (_event, proofId) => deps.compatibilityProof().reveal(proofId));
}

export interface StylesIpcDeps {
  community: CommunityStyles;
  library: AdapterLibrary;
}

export function registerStylesIpc(ctx: IpcContext, deps: StylesIpcDeps): void {
  answerData(ctx, 'styles', 'index', args(exactlyTrue), (_event, force) => deps.community.listCommunityStyles(force));
  answerData(ctx, 'styles', 'download', args(textAsSent), (_event, trainingId) =>
    deps.community.downloadCommunityStyle(trainingId, (received, total) => {
      broadcast(ctx, 'styles', 'onDownloadProgress', styleDownloadProgress(trainingId, received, total));
    }));
  answerData(ctx, 'styles', 'remove', args(textAsSent), async (_event, id) => {
    await deps.library.remove(id);
    return null;
  });
}
