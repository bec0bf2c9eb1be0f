/*
 * Drives the prompt field, its starters, the history panel and the Song idea button through the
 * rendered page, bound to a real draft. A fake bridge answers the library calls from an in-memory
 * list, so tests can compare the draft, the page and the recorded calls. The fake is installed
 * before each render and undone after each test. A test that needs other data or a failure changes
 * the list or the answer before the click that reads it.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PromptView } from '../../bridge/library-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import BoundPromptStarters from '../test-support/BoundPromptStarters.svelte';
import { CreateDraft } from './draft.svelte.js';
import { BASS_AVOID, PROMPT_STARTERS } from './prompt-starters.js';

let fake: FakeVelmo;
/**
 * Returned by `install`; running it after each test keeps one fake from staying in place for the
 * next.
 */
let undo: () => void;
/**
 * The handlers look this variable up when called, so a test may assign a new list after the fake
 * is installed, as long as it does so before the panel reads it.
 */
let history: PromptView[];

/**
 * The time of last use is the same for each entry, so the expected row order is that of the list
 * and cannot come from recency.
 */
const entry = (id: string, text: string, useCount: number, starred = false): PromptView => ({ id, text, lastUsedAt: 1_000, useCount, starred });

beforeEach(() => {
  // One starred entry, and one used more than once: the least that shows both star states and both
  // forms of the use count.
  history = [entry('p1', 'starred roller', 1, true), entry('p2', 'liquid night drive', 3), entry('p3', 'halftime growl', 1)];
  fake = createFakeVelmo({
    'library:prompts': () => ok(history.map((e) => ({ ...e }))),
    'library:promptStar': (id: string, starred: boolean) => {
      // Changes the stored entry, so the new star shows up when the list is read again; the answer
      // itself is a copy.
      const found = history.find((e) => e.id === id)!;
      found.starred = starred;
      return ok({ ...found });
    },
    'library:promptRemove': (id: string) => {
      history = history.filter((e) => e.id !== id);
      return ok(null);
    },
    'library:promptsClear': () => {
      // Answers with the number removed: for the three entries above, one of them starred, that is
      // 2.
      const before = history.length;
      history = history.filter((e) => e.starred);
      return ok(before - history.length);
    },
    'textAssist:options': fail('text assistance is not available yet'),
  });
  undo = fake.install();
});
afterEach(() => undo());

/**
 * Returns the same draft the component is bound to, so tests can read what the page wrote and set
 * fields from outside.
 */
function setup(disabled = false) {
  const draft = new CreateDraft();
  render(BoundPromptStarters, { draft, disabled });
  return draft;
}

/**
 * These are functions, not stored elements, so each use queries the page as it is now. Rows are
 * replaced or removed when the list changes, and a kept reference could go stale.
 */
const promptField = () => screen.getByRole('textbox', { name: 'Prompt' }) as HTMLTextAreaElement;
const panel = () => screen.getByRole('region', { name: 'Prompt history' });
const rows = () => within(panel()).getAllByRole('listitem');

/** Opens the panel over a non-empty history and waits for its rows. */
async function openHistory(): Promise<void> {
  // `getAllByRole` throws while there are no rows and `waitFor` retries, so on an empty or failed
  // list this helper would time out. Tests of those states click History themselves.
  await fireEvent.click(screen.getByRole('button', { name: 'History' }));
  await waitFor(() => expect(rows().length).toBeGreaterThan(0));
}

describe('prompt field and starters', () => {
  it('a starter replaces the prompt and the Avoid text the user typed', async () => {
    const draft = setup();
    await fireEvent.input(promptField(), { target: { value: 'my own words' } });
    // Set through the draft, since the Avoid field is not needed here; the starter must overwrite
    // it all the same.
    draft.steering.negative = 'my own avoid';
    expect(draft.prompt).toBe('my own words');
    await fireEvent.click(screen.getByRole('button', { name: 'Dubstep / Riddim' }));
    const riddim = PROMPT_STARTERS.find((s) => s.id === 'dubstep-riddim')!;
    expect(draft.prompt).toBe(riddim.prompt);
    expect(draft.steering.negative).toBe(BASS_AVOID);
    expect(promptField().value).toBe(riddim.prompt);
    // The pattern has to match each starter's name. A new starter it misses would be absent from
    // the left side and fail the comparison, which also fixes the button order.
    expect(screen.getAllByRole('button', { name: /DnB|Riddim|Bass|Neurohop|Drumstep/ }).map((b) => b.textContent)).toEqual(PROMPT_STARTERS.map((s) => s.name));
  });

  // Disabling covers typing and the starters alone. History writes to the draft, not through the
  // textbox, so picking an entry works while the field is off.
  it('while disabled the field and starters are off, but History still fills the prompt and Song idea still answers', async () => {
    const draft = setup(true);
    expect(promptField()).toBeDisabled();
    for (const s of PROMPT_STARTERS) expect(screen.getByRole('button', { name: s.name })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Song idea' })).toBeEnabled();
    await fireEvent.click(screen.getByRole('button', { name: 'Song idea' }));
    // The dialog opens over the disabled field and shows why it cannot help.
    const dialog = await screen.findByRole('dialog', { name: 'Song idea' });
    await waitFor(() => expect(within(dialog).getByRole('alert')).toHaveTextContent('text assistance is not available yet'));
    await fireEvent.click(within(dialog).getByRole('button', { name: 'Close Song idea' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await openHistory();
    await fireEvent.click(within(panel()).getByRole('button', { name: 'liquid night drive' }));
    expect(draft.prompt).toBe('liquid night drive');
    expect(screen.queryByRole('region', { name: 'Prompt history' })).toBeNull();
    expect(screen.getByRole('button', { name: 'History' })).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('prompt history', () => {
  it('lists the entries in their order with use counts above one and the star state', async () => {
    setup();
    // Nothing is read on rendering; the first read happens when the panel opens.
    expect(fake.callsOf('library', 'prompts')).toHaveLength(0);
    await openHistory();
    expect(screen.getByRole('button', { name: 'History' })).toHaveAttribute('aria-expanded', 'true');
    // A count of one is shown as empty text, so just the entry used three times gets a label.
    expect(rows().map((row) => within(row).getByTitle('Times used').textContent)).toEqual(['', 'x3', '']);
    const stars = rows().map((row) => within(row).getByRole('button', { name: 'Star prompt' }));
    // The title tells what a click would do, while the pressed state tells what holds now, so the
    // two read as opposites.
    expect(stars.map((b) => [b.getAttribute('aria-pressed'), b.title])).toEqual([
      ['true', 'Unstar (clearable again)'], ['false', 'Star (survives Clear history)'], ['false', 'Star (survives Clear history)'],
    ]);
    expect(within(rows()[1]!).getByRole('button', { name: 'liquid night drive' })).toHaveAttribute('title', 'liquid night drive');
  });

  it('starring and deleting keep the panel open and show the list read again', async () => {
    setup();
    await openHistory();
    await fireEvent.click(within(rows()[2]!).getByRole('button', { name: 'Star prompt' }));
    // The star changes after the bridge has answered and the list has been read again, hence the
    // wait.
    await waitFor(() => expect(within(rows()[2]!).getByRole('button', { name: 'Star prompt' })).toHaveAttribute('aria-pressed', 'true'));
    expect(fake.callsOf('library', 'promptStar').map((c) => c.args)).toEqual([['p3', true]]);
    await fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Delete prompt' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(fake.callsOf('library', 'promptRemove').map((c) => c.args)).toEqual([['p1']]);
    // One read for opening the panel, one after the star and one after the deletion.
    expect(fake.callsOf('library', 'prompts')).toHaveLength(3);
  });

  it('clears without asking and keeps the starred entries; with every entry starred there is no clear button', async () => {
    setup();
    await openHistory();
    await fireEvent.click(within(panel()).getByRole('button', { name: 'Clear history (keeps starred)' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]!).getByRole('button', { name: 'starred roller' })).toBeInTheDocument();
    // The remaining entry is starred, so clearing could remove nothing and the button is gone.
    expect(within(panel()).queryByRole('button', { name: /Clear history/ })).toBeNull();
  });

  it('says so when empty', async () => {
    history = [];
    setup();
    await fireEvent.click(screen.getByRole('button', { name: 'History' }));
    await waitFor(() => expect(within(panel()).getByText('No prompts yet — every generation you start lands here.')).toBeInTheDocument());
  });

  it('a failed read shows its text in place of the list until a later read succeeds', async () => {
    fake.answer('library', 'prompts', fail('library is not ready'));
    setup();
    await fireEvent.click(screen.getByRole('button', { name: 'History' }));
    await waitFor(() => expect(within(panel()).getByRole('alert')).toHaveTextContent('library is not ready'));
    // This click closes the panel; the next one opens it and triggers a fresh read. The answer is
    // swapped in between, while nothing is being read.
    await fireEvent.click(screen.getByRole('button', { name: 'History' }));
    fake.answer('library', 'prompts', () => ok(history));
    await fireEvent.click(screen.getByRole('button', { name: 'History' }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(within(panel()).queryByRole('alert')).toBeNull();
  });

  it('a failed star or delete shows nothing and leaves the list as shown', async () => {
    setup();
    await openHistory();
    // Two kinds of failure: one call answers with an error, the other throws. Both must end
    // without a message or a changed row.
    fake.answer('library', 'promptStar', fail('prompt not found'));
    fake.answer('library', 'promptRemove', () => {
      throw new Error('no answer');
    });
    await fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Star prompt' }));
    await fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Delete prompt' }));
    // Nothing on the page changes, so the recorded call is the one thing to wait for.
    await waitFor(() => expect(fake.callsOf('library', 'promptRemove')).toHaveLength(1));
    expect(rows()).toHaveLength(3);
    expect(within(rows()[1]!).getByRole('button', { name: 'Star prompt' })).toHaveAttribute('aria-pressed', 'false');
    expect(within(panel()).queryByRole('alert')).toBeNull();
    // Just the read from opening: a failed action does not read the list again.
    expect(fake.callsOf('library', 'prompts')).toHaveLength(1);
  });

  it('Escape closes the panel from anywhere inside it and gives focus back to History', async () => {
    setup();
    await openHistory();
    // Focus starts deep inside a row, so the key press has to bubble up to whatever handles
    // Escape. The focused button vanishes with the panel, and without the hand-back keyboard users
    // would lose their place.
    within(panel()).getAllByRole('button', { name: 'Delete prompt' })[0].focus();
    await fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('region', { name: 'Prompt history' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'History' }));
    expect(screen.getByRole('button', { name: 'History' })).toHaveAttribute('aria-expanded', 'false');
  });
});
