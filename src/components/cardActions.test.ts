/*
 * Checks which buttons a transfer card offers, in what order and with which wording. Each case
 * lays a few fields over a default record, runs the real functions on it and compares the labels
 * that come back, so nothing is rendered and no operation is run. The first block covers a
 * transfer's own buttons. The second covers the steps offered for received files, both as one row
 * for the whole transfer and as a row per file.
 */
import { describe, expect, it } from 'vitest';
import { cardActions, nextSteps, savedFileSteps, type CardActions, type CardContext } from './cardActions.ts';
import { transferRecord } from '../lib/testing/transferRecord.ts';
import type { SavedFile, Transfer, TransferControl } from '../lib/transfers/transfer.ts';

/**
 * Fills a control handle whose presence alone matters, since building the button lists calls none
 * of them.
 */
const noop = () => undefined;
/**
 * The baseline context; a table row names only the fields in which it differs.
 */
const WEB: CardContext = { canRetry: false, canResend: false, shell: 'web' };

/** The actions as "group: label, label" lines, so a table row reads like the card. */
function labels(actions: CardActions): string[] {
  // Groups come out in the order cardActions builds them: top, answer, again, text, link. Empty
  // groups are dropped, so a button turning up in an unexpected group adds a line and fails the
  // comparison.
  return Object.entries(actions)
    .filter(([, group]) => group.length > 0)
    .map(([name, group]: [string, CardActions['top']]) => `${name}: ${group.map((action) => action.label).join(', ')}`);
}

describe('cardActions', () => {
  // Columns are the title, record fields, control handles, context fields and expected lines. Some
  // rows settle a precedence: a paused transfer holding both handles shows only Resume, and a
  // failed one with both canRetry and canResend shows only Retry. The link text has spaces around
  // it and must still offer Open. The expiry lies in 2001, so that row needs no fixed clock.
  it.each<[string, Partial<Transfer>, TransferControl, Partial<CardContext>, string[]]>([
    ['active with a pause handle', { state: 'active' }, { pause: noop }, {}, ['top: Pause, Cancel']],
    ['active without a pause handle', { state: 'active' }, {}, {}, ['top: Cancel']],
    ['uploading', { state: 'uploading', route: 'cloud' }, { pause: noop }, {}, ['top: Pause, Cancel']],
    ['paused', { state: 'paused' }, { resume: noop, pause: noop }, {}, ['top: Resume, Cancel']],
    ['paused without a resume handle', { state: 'paused' }, {}, {}, ['top: Cancel']],
    ['connecting', { state: 'connecting' }, {}, {}, ['top: Cancel']],
    ['stored in the cloud', { state: 'stored', route: 'cloud' }, {}, {}, ['top: Remove from the cloud']],
    ['an outgoing offer', { state: 'offered' }, {}, {}, ['top: Cancel']],
    ['an incoming offer', { state: 'offered', dir: 'in' }, {}, {}, ['answer: Decline, Accept']],
    [
      'an offer to approve, with block',
      { state: 'offered', dir: 'in', approval: true },
      { block: noop },
      {},
      ['answer: Block, Deny, Approve'],
    ],
    ['an offer to approve', { state: 'offered', dir: 'in', approval: true }, {}, {}, ['answer: Deny, Approve']],
    ['done', { state: 'done' }, {}, {}, ['top: Remove from list']],
    ['failed, retry possible', { state: 'failed' }, {}, { canRetry: true, canResend: true }, ['top: Remove from list', 'again: Retry']],
    ['cancelled, can send again', { state: 'cancelled' }, {}, { canResend: true }, ['top: Remove from list', 'again: Send again']],
    ['sending a link', { state: 'active', files: [], text: ' https://example.com ' }, {}, {}, ['top: Cancel', 'text: Copy, Open']],
    ['receiving a text, not done yet', { state: 'active', dir: 'in', files: [], text: 'hello' }, {}, {}, ['top: Cancel']],
    [
      'a received text on the phone',
      { state: 'done', dir: 'in', files: [], text: 'hello' },
      {},
      { shell: 'mobile' },
      ['top: Remove from list', 'text: Copy, Share'],
    ],
    [
      'a share link made',
      { state: 'done', route: 'link', link: 'https://tolvo.example/app/#/l/a/b' },
      {},
      {},
      ['top: Remove from list', 'link: Copy link'],
    ],
    ['a share link still uploading', { state: 'uploading', route: 'link', link: 'https://x' }, {}, {}, ['top: Cancel']],
    ['a share link used up', { state: 'done', route: 'link', link: 'https://x', linkGone: 'used' }, {}, {}, ['top: Remove from list']],
    [
      'a share link past its expiry',
      { state: 'done', route: 'link', link: 'https://x', expiresAt: '2001-01-01T00:00:00.000Z' },
      {},
      {},
      ['top: Remove from list'],
    ],
  ])('%s', (_, overrides, control, context, expected) => {
    // The row's context is spread last so that its shell or retry flags replace the baseline's.
    expect(labels(cardActions(transferRecord(overrides), control, { ...WEB, ...context }))).toEqual(expected);
  });

  // The table above sees labels only. Deny and Approve must still carry the same operations as
  // Decline and Accept, because the card picks its call by operation.
  it('names the operation each button makes', () => {
    const actions = cardActions(transferRecord({ state: 'offered', dir: 'in', approval: true }), { block: noop }, WEB);
    expect(actions.answer.map((action) => action.op)).toEqual(['block', 'decline', 'accept']);
    expect(actions.answer[0]!.tooltip).toBe('Deny and don’t accept files from this person again');
  });
});

describe('received-file steps', () => {
  // The first two files have a path on disk, while the third has just an object URL. The program's
  // type is empty, so its risk has to show from its name, which is what the code passes to
  // isRisky.
  const pdf: SavedFile = { name: 'a.pdf', size: 1, type: 'application/pdf', path: '/d/a.pdf' };
  const exe: SavedFile = { name: 'setup.exe', size: 1, type: '', path: '/d/setup.exe' };
  const blob: SavedFile = { name: 'b.png', size: 1, type: 'image/png', url: 'blob:x' };
  // Reduces the result to the warning and the labels; operations and files are checked separately
  // below.
  const steps = (saved: SavedFile[], verified: boolean, shell: CardContext['shell']) => {
    const result = nextSteps({ saved, verified }, shell);
    return { risky: result.risky, labels: result.actions.map((action) => action.label) };
  };

  // The same program appears twice: from an unverified sender it loses Open but keeps Show in
  // folder, and from a verified device it gets Open back. With several files there is no single
  // one to open, so only the folder or share-all step remains.
  it.each<[string, SavedFile[], boolean, CardContext['shell'], { risky: string | undefined; labels: string[] }]>([
    ['one file on the desktop', [pdf], true, 'desktop', { risky: undefined, labels: ['Open', 'Show in folder'] }],
    ['one file on the phone', [pdf], true, 'mobile', { risky: undefined, labels: ['Open or share'] }],
    ['one file in memory in a browser', [blob], true, 'web', { risky: undefined, labels: ['Open'] }],
    [
      'a program from an unverified sender',
      [exe],
      false,
      'desktop',
      { risky: 'Can run programs — open it only if you trust the sender', labels: ['Show in folder'] },
    ],
    ['a program from a verified device', [exe], true, 'desktop', { risky: undefined, labels: ['Open', 'Show in folder'] }],
    ['several files on the phone', [pdf, blob], true, 'mobile', { risky: undefined, labels: ['Save or share all'] }],
    ['several files on the desktop', [blob, pdf], true, 'desktop', { risky: undefined, labels: ['Show in folder'] }],
  ])('%s', (_, saved, verified, shell, expected) => {
    expect(steps(saved, verified, shell)).toEqual(expected);
  });

  it('shows in its folder the first file that has one', () => {
    // The file without a path comes first on purpose, so taking the first saved file blindly would
    // fail. Two files give no open step, which makes the reveal step the first action.
    const reveal = nextSteps({ saved: [blob, pdf], verified: true }, 'desktop').actions[0]!;
    expect(reveal).toMatchObject({ op: 'revealSaved', file: pdf });
  });

  // Rows use shorter wording than the summary: Share instead of Open or share, and a warning
  // without the advice. The last case has neither path nor URL, so no step is left.
  it.each<[string, SavedFile, boolean, CardContext['shell'], { risky?: string; labels: string[] }]>([
    ['a file on the desktop', pdf, true, 'desktop', { labels: ['Open', 'Show in folder'] }],
    ['a file on the phone', pdf, true, 'mobile', { labels: ['Share'] }],
    ['a risky file', exe, false, 'web', { risky: 'Can run programs', labels: [] }],
    ['a file saved nowhere it can be opened', { ...pdf, path: undefined }, true, 'web', { labels: [] }],
  ])('list row: %s', (_, file, verified, shell, expected) => {
    // The second file makes this a transfer with several files, the case in which the list is
    // shown.
    const row = savedFileSteps({ saved: [file, blob], verified }, file, shell);
    expect({ ...(row.risky && { risky: row.risky }), labels: row.actions.map((action) => action.label) }).toEqual(expected);
  });
});
