/*
 * Renders the diagnostics, feedback and settings components against a fake bridge, then checks
 * what the user sees and which bridge calls went out. A new fake with default answers is installed
 * before each test and removed after it, so recorded calls start from zero. A test replaces single
 * answers through `fake.answer`, renders a component, clicks, and reads the calls back by
 * namespace and method. Replies that must stay open come from `deferred`, which lets a test look
 * at the screen between a request and its answer.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import DiagnosticsPanel from './DiagnosticsPanel.svelte';
import FeedbackButton from './FeedbackButton.svelte';
import FeedbackPanel from './FeedbackPanel.svelte';
import ReportThis from './ReportThis.svelte';
import Settings from '../settings/Settings.svelte';

/**
 * Reassigned before each test, so read it inside a test or helper body; a copy taken while the
 * describe blocks are being set up would be undefined.
 */
let fake: FakeVelmo;
let uninstall: () => void;
beforeEach(() => {
  // Keys join namespace and method with a colon, while `fake.answer` and `fake.callsOf` take the
  // two parts separately. 'diag:send' has no default here, so the tests that send set their own
  // answer.
  fake = createFakeVelmo({
    'diag:getLevel': ok('off'),
    // The Diagnostics section ends with the engine compatibility panel, which lists the style library.
    'adapters:list': ok([]),
    'diag:setLevel': ok(null),
    'feedback:lastDiagRef': ok(null),
    'feedback:open': ok({ diagAttached: false }),
  });
  uninstall = fake.install();
});
// The arrow function looks up `uninstall` when it runs. Passing the variable itself would hand
// over its value at registration, before any fake was installed.
afterEach(() => uninstall());

/** A promise the test settles itself, for answers that must arrive late. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the return;
  // TypeScript cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('DiagnosticsPanel', () => {
  // Matches the start of the accessible name only, so further text in the button does no harm. The
  // name goes into the pattern unescaped and must not hold regular expression characters.
  const levelButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

  it('starts at "off", then shows the level the main process answers', async () => {
    fake.answer('diag', 'getLevel', ok('errors'));
    render(DiagnosticsPanel);
    // Read right after rendering with no await between, so the answered level cannot have arrived
    // yet and this is the panel's starting state.
    expect(levelButton('Off')).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(levelButton('Errors only')).toHaveAttribute('aria-pressed', 'true'));
    expect(levelButton('Off')).toHaveAttribute('aria-pressed', 'false');
    expect(fake.callsOf('diag', 'getLevel')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Send diagnostics now' })).toBeInTheDocument();
  });

  // The second row is a successful answer whose value is not one of the levels; it has to end the
  // same way as a failure, with "off" pressed and no send button.
  it.each([
    ['a failure', fail('no')],
    ['an unknown level', ok('loud')],
  ])('keeps "off" on %s', async (_case, answer) => {
    fake.answer('diag', 'getLevel', answer);
    render(DiagnosticsPanel);
    await waitFor(() => expect(fake.callsOf('diag', 'getLevel')).toHaveLength(1));
    expect(levelButton('Off')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByRole('button', { name: 'Send diagnostics now' })).toBeNull();
  });

  it('a chosen level shows at once, before its answer, and the note field appears', async () => {
    // This promise is left unsettled for the whole test, so whatever the panel shows must come
    // from the click and not from the reply.
    const never = deferred<ReturnType<typeof ok>>();
    fake.answer('diag', 'setLevel', () => never.promise);
    render(DiagnosticsPanel);
    await fireEvent.click(levelButton('Verbose'));
    expect(levelButton('Verbose')).toHaveAttribute('aria-pressed', 'true');
    expect(fake.callsOf('diag', 'setLevel')[0].args).toEqual(['verbose']);
    expect(screen.getByLabelText('Note (optional — what went wrong?)')).toHaveAttribute('placeholder', 'e.g. Create stays greyed out after install');
    // The first change is still unanswered here: a pending request must not block a second choice,
    // and going back to "off" takes the note field away again.
    await fireEvent.click(levelButton('Off'));
    expect(screen.queryByLabelText('Note (optional — what went wrong?)')).toBeNull();
  });

  it('sends the trimmed note, reads "Sending…" meanwhile and shows the reference', async () => {
    fake.answer('diag', 'getLevel', ok('verbose'));
    // Held back until the disabled "Sending…" button has been checked; an immediate answer could
    // replace that state before the test reads it.
    const answer = deferred<ReturnType<typeof ok>>();
    fake.answer('diag', 'send', () => answer.promise);
    render(DiagnosticsPanel);
    // The field exists only once the 'verbose' answer has arrived, because the panel starts at
    // "off"; `findBy` waits for it where `getBy` would fail.
    const field = await screen.findByLabelText('Note (optional — what went wrong?)');
    await fireEvent.input(field, { target: { value: '  it broke  ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Send diagnostics now' }));
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    answer.resolve(ok({ ref: 'diag-00c0ffee' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Sent. Reference diag-00c0ffee — share it with the developer.'));
    // A string given to `getByText` must equal the element's own text, so this finds the element
    // holding the reference alone, not the sentence around it. HTML tag names read in upper case.
    expect(screen.getByText('diag-00c0ffee').tagName).toBe('CODE');
    // Trimming applies to the value sent, '  it broke  ' becoming 'it broke'; the field itself
    // keeps what the user typed, as the next check shows.
    expect(fake.callsOf('diag', 'send')[0].args).toEqual(['it broke']);
    expect(field).toHaveValue('  it broke  ');
  });

  it('sends nothing as the note when it is blank, and shows a failure', async () => {
    fake.answer('diag', 'getLevel', ok('errors'));
    fake.answer('diag', 'send', fail('upload rejected'));
    render(DiagnosticsPanel);
    await fireEvent.click(await screen.findByRole('button', { name: 'Send diagnostics now' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent("Couldn't send: upload rejected"));
    // With no note the argument is left out altogether: the list is empty, not one holding an
    // empty string.
    expect(fake.callsOf('diag', 'send')[0].args).toEqual([]);
    // A failed send must leave the button usable, so the user can try again.
    expect(screen.getByRole('button', { name: 'Send diagnostics now' })).toBeEnabled();
  });
});

describe('FeedbackPanel', () => {
  it('without a reference the switch is disabled and says none was sent; a button opens the form without it', async () => {
    render(FeedbackPanel);
    // Lets the reference request go out first; its default answer is null, which stands for no
    // diagnostics sent yet.
    await waitFor(() => expect(fake.callsOf('feedback', 'lastDiagRef')).toHaveLength(1));
    // No application menu is drawn by this shell: the panel points only at what the window shows.
    expect(document.body.textContent).toContain('The same choices are on the Feedback button in the title bar at the top of the window.');
    expect(document.body.textContent).not.toContain('Help menu');
    const toggle = screen.getByRole('switch', { name: /Attach my latest diagnostics reference/ });
    expect(toggle).toBeDisabled();
    expect(toggle).toHaveTextContent('None sent yet. Send one from Settings, Diagnostics first.');
    await fireEvent.click(screen.getByRole('button', { name: 'Request a feature' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('The form opened in your browser.'));
    expect(fake.callsOf('feedback', 'open')[0].args).toEqual(['feature', false]);
  });

  it('with a reference the switch names it, starts off, and attaches it once turned on', async () => {
    fake.answer('feedback', 'lastDiagRef', ok(`diag-${'a'.repeat(20)}`));
    render(FeedbackPanel);
    // The switch's name carries the reference only after the answer arrives, so this waits for it.
    // The pattern `a{20}` followed by " to the form" accepts exactly the twenty letters built
    // above, so a shortened reference would not match.
    const toggle = await screen.findByRole('switch', { name: /Adds diag-a{20} to the form so the report and its logs connect\./ });
    expect(toggle).toBeEnabled();
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    // One form is opened before the switch is turned and one after, in the same panel. The pairs
    // ['question', false] and ['bug', true] show that the flag follows the switch at the moment of
    // the click.
    await fireEvent.click(screen.getByRole('button', { name: 'Ask a question' }));
    await fireEvent.click(toggle);
    await fireEvent.click(screen.getByRole('button', { name: 'Report a bug' }));
    await waitFor(() => expect(fake.callsOf('feedback', 'open')).toHaveLength(2));
    expect(fake.callsOf('feedback', 'open').map((c) => c.args)).toEqual([['question', false], ['bug', true]]);
  });

  it('disables the buttons while a request runs and shows a failure', async () => {
    const answer = deferred<ReturnType<typeof fail>>();
    fake.answer('feedback', 'open', () => answer.promise);
    render(FeedbackPanel);
    await fireEvent.click(screen.getByRole('button', { name: 'Report a bug' }));
    // All three buttons are locked, not just the clicked one, so a second form cannot be requested
    // while the first request is open.
    for (const name of ['Report a bug', 'Request a feature', 'Ask a question']) expect(screen.getByRole('button', { name })).toBeDisabled();
    answer.resolve(fail('no browser found'));
    // The failure appears in the same status element as the success message, not as an alert.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('The form could not be opened: no browser found'));
    expect(screen.getByRole('button', { name: 'Report a bug' })).toBeEnabled();
  });
});

describe('FeedbackButton', () => {
  it('opens a menu of three kinds; choosing one closes it and opens that form without diagnostics', async () => {
    render(FeedbackButton);
    // The accessible name differs from the visible text, which is just "Feedback"; look the button
    // up by the former.
    const trigger = screen.getByRole('button', { name: 'Send feedback' });
    expect(trigger).toHaveAttribute('aria-haspopup', 'menu');
    expect(trigger).toHaveAttribute('aria-expanded', 'false');
    expect(trigger).toHaveAttribute('title', 'Found a bug? Want a feature?');
    expect(trigger).toHaveTextContent('Feedback');
    await fireEvent.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Report a bug', 'Request a feature', 'Ask a question']);
    await fireEvent.click(screen.getByRole('menuitem', { name: 'Request a feature' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Until the call is recorded `?.` yields undefined, so the comparison fails plainly and
    // `waitFor` tries again.
    await waitFor(() => expect(fake.callsOf('feedback', 'open')[0]?.args).toEqual(['feature', false]));
  });

  it('only the trigger and Escape close the menu; a click elsewhere leaves it open', async () => {
    render(FeedbackButton);
    const trigger = screen.getByRole('button', { name: 'Send feedback' });
    await fireEvent.click(trigger);
    await fireEvent.click(document.body);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // Another key is pressed first to show that the window listener reacts to Escape and not to
    // just any key.
    await fireEvent.keyDown(window, { key: 'Enter' });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Two clicks in a row open the menu and close it again, so the trigger works as a toggle.
    await fireEvent.click(trigger);
    await fireEvent.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a failure becomes the tooltip until the next success', async () => {
    fake.answer('feedback', 'open', fail('no browser found'));
    render(FeedbackButton);
    const trigger = screen.getByRole('button', { name: 'Send feedback' });
    await fireEvent.click(trigger);
    await fireEvent.click(screen.getByRole('menuitem', { name: 'Report a bug' }));
    await waitFor(() => expect(trigger).toHaveAttribute('title', 'Could not open the browser: no browser found'));
    // Answers can be swapped while the component stays mounted. The same button must now drop the
    // failure text and return to its usual tooltip.
    fake.answer('feedback', 'open', ok({ diagAttached: false }));
    await fireEvent.click(trigger);
    await fireEvent.click(screen.getByRole('menuitem', { name: 'Ask a question' }));
    await waitFor(() => expect(trigger).toHaveAttribute('title', 'Found a bug? Want a feature?'));
  });
});

describe('ReportThis', () => {
  it('opens a bug report; while the last attempt failed it points to Settings', async () => {
    // The handler throws instead of returning a failure answer, which stands for a call that gets
    // no reply. The fake still records the call, so its arguments can be checked below.
    fake.answer('feedback', 'open', () => { throw new Error('bridge gone'); });
    render(ReportThis);
    await fireEvent.click(screen.getByRole('button', { name: 'Report this' }));
    await screen.findByText('(could not open the browser; use Settings, Feedback)');
    expect(fake.callsOf('feedback', 'open')[0].args).toEqual(['bug', false]);
    fake.answer('feedback', 'open', ok({ diagAttached: false }));
    await fireEvent.click(screen.getByRole('button', { name: 'Report this' }));
    await waitFor(() => expect(screen.queryByText('(could not open the browser; use Settings, Feedback)')).toBeNull());
  });
});

describe('Settings places', () => {
  it('opens a section in place of the cards, names it in the breadcrumb, and creates its panel anew at each opening', async () => {
    render(Settings);
    await fireEvent.click(screen.getByRole('button', { name: /^Diagnostics/ }));
    expect(screen.getByRole('navigation', { name: 'Settings section' })).toHaveTextContent('Diagnostics');
    expect(screen.getByRole('heading', { name: 'Diagnostics' })).toBeInTheDocument();
    // The cards are gone while a section is open, so the Feedback card must not be found until
    // "All settings" brings them back.
    expect(screen.queryByRole('button', { name: /^Feedback/ })).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'All settings' }));
    await fireEvent.click(screen.getByRole('button', { name: /^Diagnostics/ }));
    // A panel asks for its level once when it is created, so two requests after two openings prove
    // that the first panel was not kept and shown again.
    await waitFor(() => expect(fake.callsOf('diag', 'getLevel')).toHaveLength(2));
    await fireEvent.click(screen.getByRole('button', { name: 'All settings' }));
    await fireEvent.click(screen.getByRole('button', { name: /^Feedback/ }));
    expect(screen.getByRole('heading', { name: 'Feedback' })).toBeInTheDocument();
  });
});
