// Sending straight to one peer over a secure session. A send given a way to the cloud (own devices
// get one) that cannot connect, cannot be verified or breaks off takes it when the account keeps
// files for offline devices; every other failure ends the record with a sentence to show.
import type { OutgoingStream, Session } from '../../../../protocol/index.ts';
import { account } from '../../account/account.svelte.ts';
import { connections } from '../../connection/connections.ts';
import type { PeerSpec } from '../../connection/peerSpec.ts';
import { BUSY_REASON, BUSY_TEXT, connectErrorText, NOT_VERIFIED_TEXT, streamFailureText } from './directTexts.ts';
import { watchOffers } from './offers.ts';
import { fileEntries, totalSize, type Payload } from '../targets.ts';
import type { Transfer, TransferPeer } from '../transfer.ts';
import {
  addTransfer,
  finishTransfer,
  markConnected,
  markOffered,
  markPaused,
  markRunning,
  newTransferId,
  setControl,
  setProgress,
} from '../transfers.svelte.ts';

/** Goes on with the same record through the cloud; the sender of the whole send passes it in. */
export type CloudFallback = (record: Transfer) => Promise<void>;

function outgoingRecord(peer: TransferPeer, payload: Payload): Transfer {
  return {
    id: newTransferId(),
    dir: 'out',
    route: null,
    state: 'connecting',
    peers: [peer],
    files: fileEntries(payload.files),
    ...(payload.text && { text: payload.text }),
    total: totalSize(payload.files),
    bytes: 0,
    rate: 0,
    saved: [],
    verified: false,
    createdAt: Date.now(),
  };
}

/**
 * Completes when the transfer has finished or been handed to the cloud. The record exists before
 * the first wait, so a caller sees it in the list as soon as this returns its promise.
 * Only a send given `toCloud` falls back to the cloud.
 */
export async function directSend(spec: PeerSpec, peer: TransferPeer, payload: Payload, toCloud?: CloudFallback): Promise<void> {
  const record = addTransfer(outgoingRecord(peer, payload));
  let cancelled = false;
  setControl(record.id, {
    cancel: () => {
      cancelled = true;
      finishTransfer(record, 'cancelled');
    },
  });

  const fallBack = async (text: string) => {
    if (toCloud && account.user?.settings?.storeForOffline !== false && !cancelled) {
      setControl(record.id, {});
      await toCloud(record);
    } else {
      finishTransfer(record, 'failed', text);
    }
  };

  let session: Session;
  try {
    session = await connections.connect(spec);
  } catch (error) {
    if (!cancelled) await fallBack(connectErrorText(error));
    return;
  }
  if (cancelled) return;
  if (spec.kind !== 'nearby' && !session.authenticated) return fallBack(NOT_VERIFIED_TEXT);

  watchOffers(session, { peerId: spec.peerId, ...(spec.kind === 'device' && { deviceId: spec.deviceId }), via: spec.kind });
  markConnected(record, { route: session.route, sas: session.sas, verified: session.authenticated });

  let stream: OutgoingStream;
  try {
    stream = session.send(payload.files, payload.text ? { text: payload.text } : {});
  } catch (error) {
    return fallBack(error instanceof Error ? error.message : String(error));
  }
  markOffered(record);
  setControl(record.id, { cancel: () => stream.cancel(), pause: () => stream.pause(), resume: () => stream.resume() });
  stream.on('progress', ({ bytes }) => {
    setProgress(record, bytes);
    // An idle-looking session would be closed under a running transfer.
    connections.touch(session);
  });
  stream.on('state', (state) => {
    if (state === 'active' || state === 'waiting') markRunning(record, state);
    else if (state === 'paused') markPaused(record);
  });

  switch (await stream.done) {
    case 'done':
      return finishTransfer(record, 'done');
    case 'declined':
      return finishTransfer(record, 'declined', stream.error === BUSY_REASON ? BUSY_TEXT : undefined);
    case 'cancelled':
      return finishTransfer(record, 'cancelled');
    default: {
      const text = streamFailureText(stream, session);
      return toCloud ? fallBack(text) : finishTransfer(record, 'failed', text);
    }
  }
}
