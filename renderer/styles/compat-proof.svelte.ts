/**
 * The engine compatibility proof as the page knows it: one at a time, its stage and its result or refusal.
 * It lives as long as the page, not as long as the panel, so a panel closed and opened again during a proof
 * shows the running proof (its stage, Run disabled) and then how it ended.
 */
import { request, subscribe } from '../lib/bridge.js';
import { answerOf } from '../lib/errors.js';
import type { CompatibilityProof, CompatibilityProofProgress } from '../../bridge/proof-records.js';

const PREPARING: CompatibilityProofProgress = { stage: 'validating', detail: 'Preparing compatibility proof…' };

class CompatibilityProofState {
  busy = $state(false);
  progress = $state.raw<CompatibilityProofProgress | null>(null);
  result = $state.raw<CompatibilityProof | null>(null);
  error = $state('');

  async run(adapterId: string): Promise<void> {
    if (adapterId === '' || this.busy) return;
    this.busy = true;
    this.error = '';
    this.result = null;
    this.progress = PREPARING;
    // Whether the main process reported a stage of this run: the page's own "Preparing…" is not one.
    let heard = false;
    const off = subscribe('adapters', 'onCompatibilityProofProgress', (event) => {
      heard = true;
      this.progress = event;
    });
    try {
      const answer = await answerOf(() => request('adapters', 'runCompatibilityProof', adapterId));
      if (!answer.ok) {
        this.error = answer.error;
        // Refused before any stage began: nothing was being prepared.
        if (!heard) this.progress = null;
      } else if (answer.data) this.result = answer.data;
      else this.progress = null;
    } finally {
      off();
      this.busy = false;
    }
  }

  async reveal(): Promise<void> {
    if (!this.result) return;
    const proofId = this.result.proofId;
    const answer = await answerOf(() => request('adapters', 'revealCompatibilityProof', proofId));
    if (!answer.ok) this.error = answer.error;
  }
}

export const compatibilityProof = new CompatibilityProofState();
