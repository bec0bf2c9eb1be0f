/**
 * The bridge group `adapters`. Arguments reach the library as they arrive: it
 * tests identities itself ("adapter identity is invalid" for anything that is
 * not a well-formed id, a non-text value included), so nothing here coerces.
 */
import { NO_ARGS, answerData, args, asSent, CodedError, NOT_AVAILABLE, type IpcContext } from '../core/index.js';
import type { AdapterLibrary } from './adapter-library.js';

const LATER = 'this style operation is not available yet';

export interface AdapterIpcDeps {
  library: AdapterLibrary;
  reveal: (file: string) => void;
}

export function registerAdapterIpc(ctx: IpcContext, deps: AdapterIpcDeps): void {
  const { library } = deps;
  answerData(ctx, 'adapters', 'list', NO_ARGS, () => library.list());
  answerData(ctx, 'adapters', 'remove', args(asSent), async (_event, id) => {
    await library.remove(id);
    return null;
  });
  answerData(ctx, 'adapters', 'reveal', args(asSent), async (_event, id) => {
    deps.reveal(await library.revealLocation(id));
    return null;
  });
  // Curated offers, imports from the open dialog and the compatibility proof come with their own work.
  for (const op of ['offers', 'importFromDialog', 'installOffer', 'runCompatibilityProof', 'revealCompatibilityProof'] as const) {
    answerData(ctx, 'adapters', op, NO_ARGS, () => {
      throw new CodedError(NOT_AVAILABLE, LATER);
    });
  }
}
