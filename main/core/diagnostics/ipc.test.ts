import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/doubles.js';
import { registerDiagIpc } from './ipc.js';

function rig(send: (note?: string) => Promise<{ ref: string }>) {
  const platform = createFakePlatform('/tmp/velmo-diag-ipc-unused');
  const levels: unknown[] = [];
  const notes: (string | undefined)[] = [];
  registerDiagIpc({ platform, bridge: platform.bridge }, {
    diagLevel: () => 'errors',
    setDiagnosticsLevel: (level) => { levels.push(level); },
    sendDiagnosticsBundle: (note) => { notes.push(note); return send(note); },
  });
  const call = (op: string, ...args: unknown[]) => platform.bridge.invoke(`diag:${op}`, undefined, ...args);
  return { call, levels, notes };
}

describe('the diag bridge group', () => {
  it('answers the level, takes any level value and answers success', async () => {
    const { call, levels } = rig(async () => ({ ref: 'diag-abcdef' }));
    expect(await call('getLevel')).toEqual({ ok: true, data: 'errors' });
    expect(await call('setLevel', 'verbose')).toEqual({ ok: true, data: null });
    expect(await call('setLevel', 12)).toEqual({ ok: true, data: null });
    // A value that is not text changes nothing: it reaches the service as the level in force.
    expect(levels).toEqual(['verbose', 'errors']);
  });

  it.each([
    ['a note', ['it broke'], 'it broke'],
    ['an empty note', [''], undefined],
    ['nothing', [], undefined],
    ['a value that is not text', [{ note: 'x' }], undefined],
  ])('send with %s', async (_case, args: unknown[], note) => {
    const { call, notes } = rig(async () => ({ ref: 'diag-abcdef' }));
    expect(await call('send', ...args)).toEqual({ ok: true, data: { ref: 'diag-abcdef' } });
    expect(notes).toEqual([note]);
  });

  it('a failed send answers its text', async () => {
    const { call } = rig(async () => { throw new Error('upload rejected'); });
    expect(await call('send', 'x')).toEqual({ ok: false, error: 'upload rejected' });
  });
});
