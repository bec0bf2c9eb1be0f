import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureUserDataDir } from '../core/index.js';
import { logLinesSince, resetLogStateForTests } from '../core/index.js';
import { createResourceArbiter, linkArbiterToQueue } from './resource-arbiter.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-arbiter-'));
  configureUserDataDir(dir);
  resetLogStateForTests();
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('linkArbiterToQueue', () => {
  it('applies the current snapshot first, then follows pushed snapshots', async () => {
    const arbiter = createResourceArbiter(() => 1);
    let push: ((snapshot: { activeId: string | null }) => void) | undefined;
    await linkArbiterToQueue({ subscribeQueueSnapshots: async (listener) => { push = listener; return () => {}; }, readQueueSnapshot: async () => ({ activeId: 'take-1' }) }, arbiter);
    expect(arbiter.state().state).toBe('generating');
    push!({ activeId: null });
    expect(arbiter.state().state).toBe('idle');
  });

  it.each([
    ['the snapshot read', async () => { throw new Error('queue file is damaged'); }, async () => () => {}],
    ['the subscription', async () => ({ activeId: null }), async () => { throw new Error('queue file is damaged'); }],
  ] as const)('logs a failure of %s and completes instead of failing', async (_name, current, subscribe) => {
    await expect(linkArbiterToQueue({ subscribeQueueSnapshots: subscribe, readQueueSnapshot: current }, createResourceArbiter())).resolves.toBeUndefined();
    const line = logLinesSince(0).events.map((text) => JSON.parse(text)).find((entry) => entry.msg === 'resource-state queue subscription failed');
    expect(line).toMatchObject({ level: 'error', error: 'Error: queue file is damaged' });
  });
});
