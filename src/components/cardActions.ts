// The buttons a transfer card offers in each state, as data: the card draws them and maps each
// operation to the call it makes, so which buttons appear when is decided (and tested) here.
import type { Shell } from '../lib/platform/platform.ts';
import {
  asks,
  canOpenSaved,
  canPause,
  canResume,
  canRevealSaved,
  firstRevealable,
  isLinkText,
  isRisky,
  singleSaved,
} from './transferCardView.ts';
import { isFinished, type SavedFile, type Transfer, type TransferControl } from '../lib/transfers/transfer.ts';
import { deadLinkText } from './statusText.ts';

export type CardOperation =
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'dismiss'
  | 'block'
  | 'decline'
  | 'accept'
  | 'retry'
  | 'resend'
  | 'copyText'
  | 'openLink'
  | 'shareText'
  | 'copyLink'
  | 'openSaved'
  | 'revealSaved'
  | 'shareSaved';

export interface CardAction {
  op: CardOperation;
  label: string;
  tooltip?: string;
  /** The saved file the action works on, for the file operations. */
  file?: SavedFile;
}

export interface CardActions {
  /** Pause or resume, then the close button, in the card's top row. */
  top: CardAction[];
  /** The answer to an incoming offer. */
  answer: CardAction[];
  /** Retry or send again after a failure. */
  again: CardAction[];
  /** Around the text the record carries. */
  text: CardAction[];
  /** Around the share link the record made. */
  link: CardAction[];
}

export interface CardContext {
  canRetry: boolean;
  canResend: boolean;
  shell: Shell;
}

type ActionInput = Pick<Transfer, 'dir' | 'state' | 'text' | 'link' | 'approval' | 'expiresAt'> &
  Partial<Pick<Transfer, 'downloadsLeft' | 'linkGone'>>;

export const BLOCK_TOOLTIP = 'Deny and don’t accept files from this person again';
export const RISKY_TOOLTIP = 'This type of file can run programs. Only open it if you trust who sent it.';

function topActions(record: ActionInput, control: TransferControl): CardAction[] {
  const actions: CardAction[] = [];
  if (canPause(record, control)) actions.push({ op: 'pause', label: 'Pause' });
  else if (canResume(record, control)) actions.push({ op: 'resume', label: 'Resume' });
  if (isFinished(record)) actions.push({ op: 'dismiss', label: 'Remove from list' });
  else if (!asks(record)) actions.push({ op: 'cancel', label: record.state === 'stored' ? 'Remove from the cloud' : 'Cancel' });
  return actions;
}

function answerActions(record: ActionInput, control: TransferControl): CardAction[] {
  if (!asks(record)) return [];
  if (!record.approval) {
    return [
      { op: 'decline', label: 'Decline' },
      { op: 'accept', label: 'Accept' },
    ];
  }
  return [
    ...(control.block ? [{ op: 'block', label: 'Block', tooltip: BLOCK_TOOLTIP } as const] : []),
    { op: 'decline', label: 'Deny' },
    { op: 'accept', label: 'Approve' },
  ];
}

function textActions(record: ActionInput, shell: Shell): CardAction[] {
  if (!record.text || (record.state !== 'done' && record.dir !== 'out')) return [];
  const actions: CardAction[] = [{ op: 'copyText', label: 'Copy' }];
  if (isLinkText(record.text)) actions.push({ op: 'openLink', label: 'Open' });
  if (shell === 'mobile' && record.dir === 'in') actions.push({ op: 'shareText', label: 'Share' });
  return actions;
}

export function cardActions(record: ActionInput, control: TransferControl, context: CardContext): CardActions {
  return {
    top: topActions(record, control),
    answer: answerActions(record, control),
    again: context.canRetry ? [{ op: 'retry', label: 'Retry' }] : context.canResend ? [{ op: 'resend', label: 'Send again' }] : [],
    text: textActions(record, context.shell),
    // A link that no longer works is nothing to hand out.
    link: record.link && record.state === 'done' && !deadLinkText(record) ? [{ op: 'copyLink', label: 'Copy link' }] : [],
  };
}

export interface FileSteps {
  /** The warning badge's text, shown instead of an open button for a risky file. */
  risky?: string;
  actions: CardAction[];
}

type SavedInput = Pick<Transfer, 'saved' | 'verified'>;

/** One row of the received-files list (shown when more than one file arrived). */
export function savedFileSteps(record: SavedInput, file: SavedFile, shell: Shell): FileSteps {
  const steps: FileSteps = { actions: [] };
  if (isRisky(record, file.name)) steps.risky = 'Can run programs';
  else if (canOpenSaved(file, shell)) steps.actions.push({ op: 'openSaved', label: shell === 'mobile' ? 'Share' : 'Open', file });
  if (canRevealSaved(file, shell)) steps.actions.push({ op: 'revealSaved', label: 'Show in folder', file });
  return steps;
}

/** The row of next steps under received files. */
export function nextSteps(record: SavedInput, shell: Shell): FileSteps {
  const steps: FileSteps = { actions: [] };
  const single = singleSaved(record);
  if (single && isRisky(record, single.name)) steps.risky = 'Can run programs — open it only if you trust the sender';
  else if (single && canOpenSaved(single, shell)) {
    steps.actions.push({ op: 'openSaved', label: shell === 'mobile' ? 'Open or share' : 'Open', file: single });
  }
  const revealable = firstRevealable(record, shell);
  if (revealable) steps.actions.push({ op: 'revealSaved', label: 'Show in folder', file: revealable });
  if (shell === 'mobile' && record.saved.length > 1) steps.actions.push({ op: 'shareSaved', label: 'Save or share all' });
  return steps;
}
