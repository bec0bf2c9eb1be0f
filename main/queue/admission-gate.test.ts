/*
 * Checks the gate's two counters, engine-change holds and admissions, through the releases it
 * hands out. The tests take several of one kind, give them back one by one, and look at what is
 * refused and when a waiting drain resolves.
 */
import { describe, expect, it } from 'vitest';
import { createAdmissionGate } from './admission-gate.js';
import { settle } from './queue-test-kit.js';

describe('createAdmissionGate', () => {
  it('counts a release called twice once, and drains when both kinds are back at zero', async () => {
    const gate = createAdmissionGate();
    // With nothing held the drain resolves at once; if it did not, the test would hang here.
    await gate.drain();
    const first = gate.inhibit();
    const second = gate.inhibit();
    expect(gate.inhibited).toBe(true);
    let drained = false;
    void gate.drain().then(() => { drained = true; });
    await first();
    // A second call that counted again would give back the hold of `second` and take the count
    // from 1 to 0, waking the drain too early.
    await first();
    await settle(2);
    expect(gate.inhibited).toBe(true);
    expect(drained).toBe(false);
    await second();
    await settle(2);
    expect(gate.inhibited).toBe(false);
    expect(drained).toBe(true);
  });

  // One admission left, after `a` is released, is enough to refuse a hold. The last line shows
  // that releasing the hold opens admissions again.
  it('lets admissions stack and refuses a hold until every one is released', async () => {
    const gate = createAdmissionGate();
    const a = gate.acquireAdmission();
    const b = gate.acquireAdmission();
    expect(() => gate.inhibit()).toThrow('engine changes are unavailable while generation work is being admitted');
    await a();
    expect(() => gate.inhibit()).toThrow('engine changes are unavailable while generation work is being admitted');
    await b();
    const hold = gate.inhibit();
    expect(() => gate.acquireAdmission()).toThrow('generation admission is paused for an engine change');
    await hold();
    expect(() => gate.acquireAdmission()).not.toThrow();
  });

  // A refusal by reason throws before the counter is raised, so there is no release to call and
  // `inhibited` stays false.
  it('refuses with exactly the given reason even when nothing is held', () => {
    const gate = createAdmissionGate();
    expect(() => gate.inhibit('finish or abandon the controlled comparison before changing the engine', 'engine_change_comparison'))
      .toThrow(expect.objectContaining({ message: 'finish or abandon the controlled comparison before changing the engine', code: 'engine_change_comparison' }));
    expect(gate.inhibited).toBe(false);
  });
});
