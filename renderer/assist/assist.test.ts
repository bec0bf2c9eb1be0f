import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeVelmo, fail, type FakeVelmo } from '../test-support/fake-velmo.js';
import AssistButton from './AssistButton.svelte';
import { assistLabel, insertAssisted } from './assist-insert.js';

describe('inserting an assisted text', () => {
  it.each([
    { task: 'song-ideas', current: '', preview: '  dark roller  ', replace: false, text: 'dark roller' },
    { task: 'song-ideas', current: '  \n ', preview: 'dark roller', replace: false, text: 'dark roller' },
    { task: 'song-ideas', current: ' neurofunk, 174 bpm ', preview: ' reese bass ', replace: false, text: 'neurofunk, 174 bpm, reese bass' },
    { task: 'song-ideas', current: 'neurofunk', preview: 'reese bass', replace: true, text: 'reese bass' },
    { task: 'lyrics-assistance', current: '[verse]\nfirst line\n\n', preview: '\n[chorus]\nhook\n', replace: false, text: '[verse]\nfirst line\n\n[chorus]\nhook' },
    { task: 'lyrics-assistance', current: '[verse]\nold', preview: '[verse]\nnew', replace: true, text: '[verse]\nnew' },
    { task: 'other-task', current: 'a', preview: 'b', replace: false, text: 'a, b' },
  ])('$task over "$current" with replace $replace', ({ task, current, preview, replace, text }) => {
    expect(insertAssisted({ task, current, preview, replace })).toBe(text);
  });

  it('is labelled by its task', () => {
    expect([assistLabel('lyrics-assistance'), assistLabel('song-ideas'), assistLabel('anything')]).toEqual(['Write lyrics', 'Song idea', 'Song idea']);
  });
});

describe('AssistButton before the assistance dialog exists', () => {
  let fake: FakeVelmo;
  let undo: () => void;
  beforeEach(() => {
    fake = createFakeVelmo({ 'textAssist:options': fail('text assistance is not available yet') });
    undo = fake.install();
  });
  afterEach(() => undo());

  it('shows the service refusal beside the button and leaves the field alone', async () => {
    const inserted: string[] = [];
    render(AssistButton, { task: 'lyrics-assistance', current: 'la', oninsert: (text: string) => inserted.push(text) });
    expect(screen.queryByRole('status')).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Write lyrics' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('text assistance is not available yet'));
    expect(fake.callsOf('textAssist', 'options').map((c) => c.args)).toEqual([['lyrics-assistance']]);
    expect(inserted).toEqual([]);
  });

  it('follows disabled', () => {
    render(AssistButton, { task: 'song-ideas', current: '', oninsert: () => {}, disabled: true });
    expect(screen.getByRole('button', { name: 'Song idea' })).toBeDisabled();
  });
});
