// The upload page's texts for an owner with a name and for one the service keeps neutral.
import { describe, expect, it } from 'vitest';
import { askedLine, limitsLine, nameLabel, sendLabel, sentText, sentTitle } from './requestUploadView.ts';

// The neutral row repeats the exact value of NEUTRAL_OWNER, which ownerName turns into undefined.
// If only the constant changed, that row would fail with "A Tolvo user asks you for files".
describe('the texts about the person who asked', () => {
  it.each([
    [
      'a named owner',
      'Ada',
      {
        asked: 'Ada asks you for files',
        name: 'Your name (optional, shown to Ada)',
        sent: 'Sent to Ada',
        text: '2 files · 1.5 MB. Encrypted in your browser; only Ada’s devices can open them.',
      },
    ],
    [
      'the service’s neutral owner',
      'A Tolvo user',
      {
        asked: 'You’ve been asked for files',
        name: 'Your name (optional, shown to the person who asked)',
        sent: 'Sent',
        text: '2 files · 1.5 MB. Encrypted in your browser; only their devices can open them.',
      },
    ],
  ])('%s', (_case, owner, texts) => {
    const request = { owner };
    expect({
      asked: askedLine(request),
      name: nameLabel(request),
      sent: sentTitle(request),
      text: sentText(request, { count: 2, bytes: 1_500_000 }),
    }).toEqual(texts);
  });

  // Both rows above send two files, so only this case reaches the singular branch of sentText.
  it('says "file" for one file', () => {
    expect(sentText({ owner: 'Ada' }, { count: 1, bytes: 10 })).toBe(
      '1 file · 10 B. Encrypted in your browser; only Ada’s devices can open them.',
    );
  });
});

it('states the limits and when the request closes', () => {
  // Passing a fixed time replaces the Date.now() default, so the result does not depend on when
  // the test runs: 12:00 to 18:00 UTC gives "in 6 h".
  const now = Date.parse('2030-06-01T12:00:00Z');
  expect(limitsLine({ maxBytes: 500_000_000, maxFiles: 50, expiresAt: '2030-06-01T18:00:00Z' }, now)).toBe(
    'Up to 500 MB and 50 files at a time · closes in 6 h',
  );
});

// Zero has a branch of its own in sendLabel; without it the button would read "Send 0 files"
// before anything is chosen.
it.each([
  [0, 'Send files'],
  [1, 'Send 1 file'],
  [12, 'Send 12 files'],
])('the send button with %i files reads "%s"', (count, label) => {
  expect(sendLabel(count)).toBe(label);
});
