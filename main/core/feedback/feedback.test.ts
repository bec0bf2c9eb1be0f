/*
 * Follows a feedback request from its parts to the address opened in the browser: the system tag,
 * the URL builder and the system summary first, then the opener that joins them, and last its two
 * callers, the bridge group and the Help menu. feedbackRig connects the opener to a fake platform
 * whose shell records each address. Tests read the parameters back from that record with query().
 * The last test goes through the log module instead of the rig's own list, so it needs a temporary
 * log folder.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeBridgeHost } from '../../../platform/doubles.js';
import { installAppMenu } from '../window/menu.js';
import { logLinesSince, resetLogStateForTests } from '../base/log.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFeedbackUrl, isOfficialFeedbackUrl, osTag, type FeedbackFacts } from './url.js';
import { createSystemSummary, describeSystem } from './system.js';
import { createOpenFeedbackForm, type FeedbackDeps } from './open.js';
import { registerFeedbackIpc } from './ipc.js';

/**
 * Handed to the builder as the official site. It has to be https, as the builder refuses the same
 * host over http.
 */
const ORIGIN = 'https://site.example';
const facts: FeedbackFacts = { version: '0.2.0-alpha.62', buildKind: 'official', osTag: 'linux' };
/**
 * Decodes the form encoding, so "+" reads as a blank again. A parameter that was left out reads as
 * undefined.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('osTag', () => {
  it.each([
    ['win32', '10.0.22631', 'windows-11'],
    ['win32', '10.0.22000', 'windows-11'],
    ['win32', '10.0.19045', 'windows-10'],
    ['win32', '10.0', 'windows-10'],
    ['win32', '10.0.x', 'windows-10'],
    ['darwin', '23.5.0', 'macos'],
    ['linux', '6.1.0', 'linux'],
    ['freebsd', '14.0', 'other'],
  ])('%s %s is %s', (platform, release, tag) => {
    // On Windows the third number of the release decides: 22000 and 22631 give windows-11, 19045
    // gives windows-10. A missing or non-numeric build falls back to windows-10 instead of
    // failing.
    expect(osTag(platform, release)).toBe(tag);
  });
});

describe('buildFeedbackUrl', () => {
  it('puts the parameters in order, form-encoded, on the site\'s /feedback', () => {
    const url = buildFeedbackUrl('bug', { ...facts, diagRef: 'diag-0123abcd', systemSummary: 'Linux 6.1; x64; 16 GB RAM; GPU: none detected' }, ORIGIN);
    // Compared as one string, so a change in parameter order or encoding fails here: blanks become
    // "+", ";" becomes %3B and ":" becomes %3A.
    expect(url).toBe('https://site.example/feedback?type=bug&version=0.2.0-alpha.62&build=official&os=linux&diag=diag-0123abcd&sys=Linux+6.1%3B+x64%3B+16+GB+RAM%3B+GPU%3A+none+detected');
  });

  it.each<[string, Partial<FeedbackFacts>, Record<string, string | undefined>]>([
    ['a reference of 20 digits stays out', { diagRef: `diag-${'a'.repeat(20)}` }, { diag: undefined }],
    ['a reference of 16 digits goes in', { diagRef: `diag-${'b'.repeat(16)}` }, { diag: `diag-${'b'.repeat(16)}` }],
    ['a version over 40 characters stays out', { version: `1.${'0'.repeat(40)}` }, { version: undefined }],
    ['a version starting with a dot stays out', { version: '.1' }, { version: undefined }],
    ['a summary not starting with a letter or digit stays out', { systemSummary: '(x) Linux' }, { sys: undefined }],
    ['a summary over 200 characters stays out', { systemSummary: 'a'.repeat(201) }, { sys: undefined }],
  ])('%s', (_case, change, expected) => {
    // Each row spoils one value of otherwise valid facts. A value that breaks its rule drops its
    // own parameter and the address is still built; the long version, for example, has 2 + 40 = 42
    // characters against a limit of 40.
    const params = query(buildFeedbackUrl('feature', { ...facts, ...change }, ORIGIN));
    expect(params).toMatchObject({ type: 'feature', build: 'official', os: 'linux' });
    // The key is passed as the message, so a failing row names the parameter concerned.
    for (const [key, value] of Object.entries(expected)) expect(params[key], key).toBe(value);
  });

  it.each([
    ['an unknown kind', 'praise', ORIGIN, 'unknown feedback kind'],
    ['an origin that is not https', 'bug', 'http://site.example', 'feedback URL is not on the official site'],
  ])('refuses %s', (_case, kind, origin, message) => {
    // An unknown kind or a wrong origin throws, in contrast to the optional values above, which
    // are silently left out.
    expect(() => buildFeedbackUrl(kind, facts, origin)).toThrow(message);
  });

  it.each([
    ['https://site.example/feedback?type=bug', true],
    ['https://site.example/feedback', true],
    ['http://site.example/feedback', false],
    ['https://other.example/feedback', false],
    ['https://user:pw@site.example/feedback', false],
    ['https://site.example/feedback#x', false],
    ['https://site.example/feedback/', false],
    ['https://site.example/Feedback', false],
    ['not a url', false],
  ])('isOfficialFeedbackUrl(%s) is %s', (url, expected) => {
    // The query is free, but scheme, host and path must match exactly, including letter case and
    // the missing final slash. Credentials or a fragment also make the address unofficial.
    expect(isOfficialFeedbackUrl(url, ORIGIN)).toBe(expected);
  });
});

describe('describeSystem', () => {
  it.each([
    [
      'a Windows PC with doubled blanks and a trademark sign in its processor',
      { platform: 'win32', osVersion: '10.0.22631', arch: 'x64', cpu: '  Intel(R) Core(TM)  i7-13700K™  ', memoryMb: 32768, gpu: 'NVIDIA RTX 4080, 16 GB [cuda+vulkan]' },
      'Windows 10.0.22631; x64; Intel(R) Core(TM) i7-13700K; 32 GB RAM; GPU: NVIDIA RTX 4080, 16 GB cuda+vulkan',
    ],
    [
      'a Mac',
      { platform: 'darwin', osVersion: '14.5', arch: 'arm64 (Rosetta 2)', cpu: 'Apple M2', memoryMb: 16384, gpu: 'Apple M2 (10-core GPU), 16 GB unified memory, ~10.7 GB for models' },
      'Mac preview; macOS 14.5; arm64 (Rosetta 2); Apple M2; 16 GB RAM; GPU: Apple M2 (10-core GPU), 16 GB unified memory, ~10.7 GB for models',
    ],
    [
      'a machine without GPU text, processor or OS version',
      { platform: 'sunos', osVersion: '', arch: 'x64', memoryMb: 1536, gpu: '' },
      'sunos; x64; 2 GB RAM; GPU: none detected',
    ],
  ])('%s', (_case, system, expected) => {
    // Memory is rounded to whole GB: 32768 MB gives 32, and 1536 MB is 1.5 and gives 2. Missing
    // parts vanish together with their separator, apart from the GPU, which then reads "none
    // detected". Square brackets and the ™ sign are dropped, while a written "(TM)" stays.
    expect(describeSystem(system)).toBe(expected);
  });

  it('is cut to 200 characters without a trailing blank', () => {
    // The GPU text alone has 160 + 1 + 60 = 221 characters, so the cut has to happen.
    const text = describeSystem({ platform: 'linux', osVersion: '6.1', arch: 'x64', cpu: 'c', memoryMb: 1024, gpu: `${'g'.repeat(160)} ${'h'.repeat(60)}` });
    // The same 200 is the URL builder's limit for the summary. A longer text would be left out of
    // the address altogether.
    expect(text.length).toBeLessThanOrEqual(200);
    expect(text).toBe(text.trim());
  });
});

describe('createSystemSummary', () => {
  // The rosetta flag is what adds "(Rosetta 2)" after the architecture in the expected summary.
  const profile = { arch: 'arm64', cpu: 'Apple M2', memoryMb: 16384, rosetta: true };

  it('probes once per run and shares the outcome', async () => {
    const probeHardware = vi.fn(async () => profile);
    const summary = createSystemSummary({ platform: 'darwin', osVersion: () => '14.5', probeHardware, describeHardware: () => '', warn: () => {} });
    // Both calls start before the probe has settled, so the pending promise must be shared.
    // Keeping just the finished text would let the second call probe again.
    const [a, b] = await Promise.all([summary(), summary()]);
    expect(await summary()).toBe(a);
    expect(b).toBe(a);
    expect(a).toBe('Mac preview; macOS 14.5; arm64 (Rosetta 2); Apple M2; 16 GB RAM; GPU: none detected');
    // This count is the real proof of sharing, since toBe on two strings would also pass for equal
    // texts from separate probes.
    expect(probeHardware).toHaveBeenCalledTimes(1);
  });

  it('a failed probe warns once and leaves the summary out for the rest of the run', async () => {
    const warn = vi.fn();
    const probeHardware = vi.fn(async () => { throw new Error('no tools'); });
    const summary = createSystemSummary({ platform: 'linux', osVersion: () => '6.1', probeHardware, describeHardware: () => '', warn });
    expect(await summary()).toBeUndefined();
    // The failure is remembered like a success: the second call answers undefined without a new
    // probe or a second warning.
    expect(await summary()).toBeUndefined();
    expect(probeHardware).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning carries the bare message of the error, without the "Error:" prefix.
    expect(warn).toHaveBeenCalledWith('feedback: hardware probe failed', { error: 'no tools' });
  });
});

/**
 * Builds an opener with working defaults. Overrides are spread last and so replace them. The
 * returned summary is the default spy, which sees no calls if a test supplies its own
 * systemSummary.
 */
function feedbackRig(overrides: Partial<FeedbackDeps> = {}) {
  const platform = createFakePlatform('/tmp/velmo-feedback-unused');
  const logged: { level: string; msg: string; fields?: Record<string, unknown> }[] = [];
  const summary = vi.fn(async () => 'Linux 6.1; x64; 16 GB RAM; GPU: none detected');
  const deps: FeedbackDeps = {
    version: '0.2.0-alpha.62',
    buildKind: 'official',
    platform: 'win32',
    osRelease: () => '10.0.22631',
    // Twenty digits are too many for the address, where 16 still fit, so by default a reference is
    // found but not carried in the URL.
    lastDiagRef: () => `diag-${'c'.repeat(20)}`,
    systemSummary: summary,
    openExternal: (url) => platform.shell.openExternal(url),
    origin: () => ORIGIN,
    writeLog: (level, msg, fields) => logged.push({ level, msg, fields }),
    ...overrides,
  };
  return { platform, logged, summary, open: createOpenFeedbackForm(deps) };
}

describe('openFeedbackForm', () => {
  it('opens the address in the browser and logs it; a 20-digit reference is attached but not carried', async () => {
    const rig = feedbackRig();
    // diagAttached tells that a reference was asked for and found, not that the address contains
    // it.
    await expect(rig.open('bug', true)).resolves.toEqual({ diagAttached: true });
    expect(rig.platform.shell.opened).toHaveLength(1);
    const params = query(rig.platform.shell.opened[0]);
    // An exact comparison, so a diag parameter of any value would fail it. The tag windows-11
    // follows from build 22631 in the rig.
    expect(params).toEqual({ type: 'bug', version: '0.2.0-alpha.62', build: 'official', os: 'windows-11', sys: 'Linux 6.1; x64; 16 GB RAM; GPU: none detected' });
    expect(rig.logged).toEqual([{ level: 'info', msg: 'feedback form opened', fields: { kind: 'bug', diagAttached: true } }]);
  });

  it.each([
    ['asked, with a short stored reference', true, 'diag-abc123', 'diag-abc123', true],
    ['asked, with nothing stored', true, undefined, undefined, false],
    ['not asked', false, 'diag-abc123', undefined, false],
  ])('%s', async (_case, attach, stored, carried, attached) => {
    const lastDiagRef = vi.fn(() => stored);
    const rig = feedbackRig({ lastDiagRef });
    expect(await rig.open('question', attach)).toEqual({ diagAttached: attached });
    expect(query(rig.platform.shell.opened[0]).diag).toBe(carried);
    // Without the request to attach, the stored reference is not even looked up.
    expect(lastDiagRef).toHaveBeenCalledTimes(attach ? 1 : 0);
  });

  it('a browser hand-over that fails is the error, and nothing is logged as opened', async () => {
    const rig = feedbackRig({ openExternal: async () => { throw new Error('no browser found'); } });
    await expect(rig.open('feature', false)).rejects.toThrow('no browser found');
    // The record "feedback form opened" is written after the hand-over succeeds, so a failure
    // leaves the log empty.
    expect(rig.logged).toEqual([]);
  });

  it('an unknown kind fails before anything is probed', async () => {
    const rig = feedbackRig();
    await expect(rig.open('praise', false)).rejects.toThrow('unknown feedback kind');
    // The kind is checked ahead of the system summary, so a bad request costs no hardware probe.
    expect(rig.summary).not.toHaveBeenCalled();
  });
});

describe('the feedback bridge group', () => {
  // Calls an operation by its channel name; "open" becomes "feedback:open".
  async function call(bridge: FakeBridgeHost, op: string, ...args: unknown[]) {
    return bridge.invoke(`feedback:${op}`, undefined, ...args);
  }

  it.each([
    ['exactly true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['nothing', undefined, false],
  ])('open attaches only when the second argument is %s', async (_case, attach, expected) => {
    const rig = feedbackRig({ lastDiagRef: () => 'diag-abcdef' });
    // The lastDiagRef given here serves the bridge's own lastDiagRef operation. The reference that
    // ends up in the address comes from the rig's opener, which is why both are set to the same
    // value.
    registerFeedbackIpc({ platform: rig.platform, bridge: rig.platform.bridge }, { lastDiagRef: () => 'diag-abcdef', openFeedbackForm: rig.open });
    // The text "true" and the number 1 are truthy in JavaScript but do not count as a request to
    // attach; nothing except the boolean true does.
    expect(await call(rig.platform.bridge, 'open', 'bug', attach)).toEqual({ ok: true, data: { diagAttached: expected } });
    expect(query(rig.platform.shell.opened[0]).diag).toBe(expected ? 'diag-abcdef' : undefined);
  });

  it('answers failures as envelopes and the stored reference or nothing', async () => {
    // The http origin lets a valid kind get past the first check and fail at the address, giving
    // the second error below.
    const rig = feedbackRig({ origin: () => 'http://site.example' });
    let stored: string | undefined;
    registerFeedbackIpc({ platform: rig.platform, bridge: rig.platform.bridge }, { lastDiagRef: () => stored, openFeedbackForm: rig.open });
    // A failure comes back as an ordinary answer with ok false, so the invoke promise still
    // resolves. A kind that is not text gets the same refusal as an unknown one.
    expect(await call(rig.platform.bridge, 'open', 42, true)).toEqual({ ok: false, error: 'unknown feedback kind' });
    expect(await call(rig.platform.bridge, 'open', 'bug', false)).toEqual({ ok: false, error: 'feedback URL is not on the official site' });
    expect(rig.platform.shell.opened).toEqual([]);
    // Having no reference is answered as null inside a successful envelope, not as an error.
    expect(await call(rig.platform.bridge, 'lastDiagRef')).toEqual({ ok: true, data: null });
    // The getter is asked on each call, so a new reference shows without registering again.
    stored = 'diag-abcdef';
    expect(await call(rig.platform.bridge, 'lastDiagRef')).toEqual({ ok: true, data: 'diag-abcdef' });
  });
});

describe('the Help menu entries', () => {
  it('each opens its kind of form without diagnostics; a failure is only logged', async () => {
    const rig = feedbackRig();
    installAppMenu(rig.platform.menu, 'win32', rig.open);
    const help = rig.platform.menu.sections!.find((section) => section.role === 'help')!;
    expect(help.items!.map((item) => item.label)).toEqual(['Report a Bug...', 'Request a Feature...', 'Ask a Question...']);
    for (const item of help.items!) item.click();
    // click() hands back nothing to wait for, so the test polls until the three addresses have
    // been recorded.
    await vi.waitFor(() => expect(rig.platform.shell.opened).toHaveLength(3));
    expect(rig.platform.shell.opened.map((url) => query(url).type)).toEqual(['bug', 'feature', 'question']);
    expect(rig.platform.shell.opened.every((url) => query(url).diag === undefined)).toBe(true);
  });

  it('a failure is logged as a warning with its kind and error, and thrown nowhere', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-menu-'));
    // The menu writes its warning through the shared log module, not the rig's writeLog. The reset
    // gives that log an empty state in a throwaway folder.
    resetLogStateForTests(dir);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const rig = feedbackRig({ openExternal: async () => { throw new Error('no browser found'); } });
      installAppMenu(rig.platform.menu, 'linux', rig.open);
      // Item 1 is "Request a Feature...", hence the kind "feature" in the record.
      rig.platform.menu.sections!.find((section) => section.role === 'help')!.items![1].click();
      // Waits for exactly one line, so a failure logged twice would not pass. It also shows that
      // no "feedback form opened" record reached this log.
      await vi.waitFor(() => expect(logLinesSince(0).events).toHaveLength(1));
      // Here the error is logged with its "Error:" prefix, unlike the hardware probe's warning.
      expect(JSON.parse(logLinesSince(0).events[0])).toMatchObject({ level: 'warn', msg: 'feedback form from the menu failed', kind: 'feature', error: 'Error: no browser found' });
    } finally {
      // Done in finally so that a failed expectation does not leave stdout muted or the folder
      // behind.
      vi.restoreAllMocks();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
