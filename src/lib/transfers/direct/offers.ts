// Receiving over a direct session: every offer a peer makes becomes an incoming record, accepted
// at once from the user's own verified devices and otherwise left for the user to answer. While
// receiving is paused, offers are refused as busy before any record exists.
import { describeManifest, type IncomingStream, type Session } from '../../../../protocol/index.ts';
import { account } from '../../account/account.svelte.ts';
import type { AcceptedPeer } from '../../connection/connectionManager.ts';
import { connections } from '../../connection/connections.ts';
import { changePrefs, prefs } from '../../ui/prefs.svelte.ts';
import { haptic, notifyIfHidden, sounds } from '../alerts.ts';
import { BUSY_REASON, SENDER_CANCELLED_TEXT, streamFailureText } from './directTexts.ts';
import { checkInbox } from '../cloud/inbox.ts';
import { makeReceiveTarget } from '../sinks/receiveTarget.ts';
import { deviceKindOf } from '../targets.ts';
import { offeredRecord, type Transfer, type TransferPeer } from '../transfer.ts';
import {
  addTransfer,
  finishTransfer,
  markAccepted,
  markPaused,
  markRunning,
  newTransferId,
  setControl,
  setProgress,
  setSaved,
  setSaveLocation,
} from '../transfers.svelte.ts';

/** Who offered: the connection manager's description of the session's peer. */
export type OfferOrigin = AcceptedPeer;

export const SAVED_REFRESH_MS = 500;
const UNNAMED_PEER = 'A device';

const watched = new WeakSet<Session>();

/** Hands every offer of `session` to the offer handling, once per session however often it is asked. */
export function watchOffers(session: Session, origin: OfferOrigin): void {
  if (watched.has(session)) return;
  watched.add(session);
  session.on('offer', (stream) => handleOffer(session, stream, origin));
}

/** Sessions that peers open to this device carry offers too; called once at start. */
export function startReceiving(): () => void {
  return connections.on('session', (session, origin) => watchOffers(session, origin));
}

function offerPeer(session: Session, origin: OfferOrigin): TransferPeer {
  const key = origin.deviceId ? `d:${origin.deviceId}` : origin.via === 'room' ? `r:${origin.peerId}` : `n:${origin.peerId}`;
  return {
    key,
    name: session.peer?.name || UNNAMED_PEER,
    kind: deviceKindOf(session.peer?.kind),
    ...(origin.deviceId && { deviceId: origin.deviceId }),
    own: origin.deviceId !== undefined && session.authenticated,
  };
}

function incomingRecord(session: Session, stream: IncomingStream, origin: OfferOrigin): Transfer {
  return offeredRecord(stream.manifest, {
    id: newTransferId(),
    route: session.route,
    peers: [offerPeer(session, origin)],
    verified: session.authenticated,
    sas: session.sas,
    createdAt: Date.now(),
  });
}

export function handleOffer(session: Session, stream: IncomingStream, origin: OfferOrigin): void {
  if (prefs.pauseReceiving) {
    stream.decline(BUSY_REASON);
    return;
  }
  const record = addTransfer(incomingRecord(session, stream, origin));
  let cancelledHere = false;
  let refresh: ReturnType<typeof setInterval> | undefined;
  let target: { saved: Transfer['saved'] } | undefined;
  const refreshSaved = () => {
    if (target) setSaved(record, target.saved);
  };

  stream.on('progress', ({ bytes }) => {
    setProgress(record, bytes);
    connections.touch(session);
  });
  stream.on('state', (state) => {
    if (state === 'active') markRunning(record, state);
    else if (state === 'paused') markPaused(record);
  });
  void stream.done.then((state) => {
    clearInterval(refresh);
    refreshSaved();
    if (state === 'done' || state === 'declined') finishTransfer(record, state);
    else if (state === 'cancelled') finishTransfer(record, 'cancelled', cancelledHere ? undefined : SENDER_CANCELLED_TEXT);
    else if (state === 'failed') finishTransfer(record, 'failed', streamFailureText(stream, session));
  });

  const accept = async () => {
    if (record.state !== 'offered') return;
    markAccepted(record);
    try {
      const made = await makeReceiveTarget();
      target = made;
      setSaveLocation(record, made.where);
      refreshSaved();
      // Saved files are shown as they appear, not only at the end.
      if (!stream.finished) refresh = setInterval(refreshSaved, SAVED_REFRESH_MS);
      await stream.accept(made);
    } catch (error) {
      stream.cancel();
      finishTransfer(record, 'failed', error instanceof Error ? error.message : String(error));
    }
  };
  setControl(record.id, {
    accept,
    decline: () => stream.decline(),
    pause: () => stream.pause(),
    resume: () => stream.resume(),
    cancel: () => {
      cancelledHere = true;
      stream.cancel();
    },
  });

  const peer = record.peers[0]!;
  if (peer.own && account.user?.settings?.autoAccept !== false) {
    void accept();
    return;
  }
  sounds.ask();
  void haptic('medium');
  void notifyIfHidden(`${peer.name} wants to send you something`, describeManifest(stream.manifest), record.id);
}

/** The home switch, the settings and the tray's command; turning receiving back on also looks in the inbox. */
export function setReceivingPaused(paused: boolean): void {
  if (prefs.pauseReceiving === paused) return;
  changePrefs({ pauseReceiving: paused });
  if (!paused) void checkInbox();
}
