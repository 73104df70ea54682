// Sending straight to one peer over a secure session. A send to one of the user's own devices that
// cannot connect, cannot be verified or breaks off goes to the cloud instead when the account
// keeps files for offline devices; every other failure ends the record with a sentence to show.
import type { OutgoingStream, Session } from '../../../../protocol/index.ts';
import { account } from '../../account/account.svelte.ts';
import { connections } from '../../connection/connections.ts';
import type { AccountDevice } from '../../account/devices.svelte.ts';
import type { PeerSpec } from '../../connection/peerSpec.ts';
import { cloudSend } from '../cloud/cloudSend.ts';
import { BUSY_REASON, BUSY_TEXT, connectErrorText, NOT_VERIFIED_TEXT, streamFailureText } from './directTexts.ts';
import { watchOffers } from './offers.ts';
import { fileEntries, totalSize, type Payload } from '../targets.ts';
import type { Transfer, TransferPeer } from '../transfer.ts';
import { addTransfer, finishTransfer, newTransferId, resetRate, setControl, setProgress } from '../transfers.svelte.ts';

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
 * `device` is given only for own devices, and only they fall back to the cloud.
 */
export async function directSend(spec: PeerSpec, peer: TransferPeer, payload: Payload, device?: AccountDevice): Promise<void> {
  const record = addTransfer(outgoingRecord(peer, payload));
  let cancelled = false;
  setControl(record.id, {
    cancel: () => {
      cancelled = true;
      finishTransfer(record, 'cancelled');
    },
  });

  const fallBack = async (text: string) => {
    if (device && account.user?.settings?.storeForOffline !== false && !cancelled) {
      setControl(record.id, {});
      await cloudSend([{ deviceId: device.id, peer, device }], payload, record);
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
  record.route = session.route;
  record.sas = session.sas;
  record.verified = session.authenticated;

  let stream: OutgoingStream;
  try {
    stream = session.send(payload.files, payload.text ? { text: payload.text } : {});
  } catch (error) {
    return fallBack(error instanceof Error ? error.message : String(error));
  }
  record.state = 'offered';
  setControl(record.id, { cancel: () => stream.cancel(), pause: () => stream.pause(), resume: () => stream.resume() });
  stream.on('progress', ({ bytes }) => {
    setProgress(record, bytes);
    // An idle-looking session would be closed under a running transfer.
    connections.touch(session);
  });
  stream.on('state', (state) => {
    if (state !== 'active' && state !== 'paused' && state !== 'waiting') return;
    record.state = state;
    if (state === 'paused') {
      record.rate = 0;
      resetRate(record);
    }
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
      return device ? fallBack(text) : finishTransfer(record, 'failed', text);
    }
  }
}
