// The life of a stored transfer in one place. A transfer is `uploading` until its sender
// completes it, then `stored`; it is deleted once no recipient entry is active any more, at expiry,
// or by its sender. Each receiving device has an entry whose state moves as below; who may do what
// follows from the entry's audience:
//   own device or request upload: pending → delivered | declined | expired | removed
//   (a request upload declined on one of the owner's devices is declined on all of them: the
//   owner does not want it, and the space it holds comes back at once)
//   another account (per device):  awaiting → approved (the approver; its siblings superseded)
//                                   → delivered | expired | removed
//                                  awaiting → denied (every device of that account) | expired | removed
import type { RecipientState, TransferStatus } from '../../wire/api/transfers.ts';
import { ServiceError } from '../errors.ts';

export type { RecipientState, TransferStatus };

/** Own devices of the sender, devices of another account, or the owner's devices of an upload request. */
export type Audience = 'own' | 'other' | 'request';

export type RecipientAction = 'approve' | 'decline' | 'deny' | 'receive' | 'expire' | 'remove';

/** States in which the device still sees the item in its inbox and may answer it. */
export const activeStates: readonly RecipientState[] = ['pending', 'awaiting', 'approved'];

export function isActive(state: RecipientState): boolean {
  return activeStates.includes(state);
}

export function audienceOf(transfer: { kind: string; ownerId: string }, recipientUserId: string): Audience {
  if (transfer.kind === 'request') return 'request';
  return recipientUserId === transfer.ownerId ? 'own' : 'other';
}

export function initialState(audience: Audience): RecipientState {
  return audience === 'other' ? 'awaiting' : 'pending';
}

/** Another account's devices read segments only after approving; the others at once. */
export function maySeeData(audience: Audience, state: RecipientState): boolean {
  return audience === 'other' ? state === 'approved' : state === 'pending';
}

export interface Transition {
  state: RecipientState;
  /** What the same account's other active entries of the transfer become, if anything. */
  siblings?: RecipientState;
}

/**
 * The entry's next state, or a 409 saying why the action does not apply. Only called for active
 * entries: inactive ones are invisible to their device and answer 404 before this.
 */
export function transition(audience: Audience, state: RecipientState, action: RecipientAction): Transition {
  if (action === 'expire') return { state: 'expired' };
  if (action === 'remove') return { state: 'removed' };
  if (audience !== 'other') {
    if (action === 'receive') return { state: 'delivered' };
    if (action === 'decline') return audience === 'request' ? { state: 'declined', siblings: 'declined' } : { state: 'declined' };
    throw new ServiceError('conflict', 'This item needs no approval; decline it instead.');
  }
  switch (action) {
    case 'approve':
      if (state === 'approved') return { state };
      return { state: 'approved', siblings: 'superseded' };
    case 'deny':
      if (state === 'approved') throw new ServiceError('conflict', 'It was already approved on this device.');
      return { state: 'denied', siblings: 'denied' };
    case 'receive':
      if (state !== 'approved') throw new ServiceError('conflict', 'Approve it before downloading it.');
      return { state: 'delivered' };
    case 'decline':
      throw new ServiceError('conflict', 'Items from another account are denied, not declined.');
  }
}
