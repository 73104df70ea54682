// The direct path of a connection: a WebRTC data channel negotiated through "signal" messages, from
// the dialling side (offer) and from the accepting side (answer).
import type { SignalData } from '../../../wire/realtime.ts';
import { applyRemoteDescription, type DialEntry } from './dialEntry.ts';
import type { PeerConnectionFactory, PeerConnectionLike } from './peerConnection.ts';
import { classifyRoute, DirectPipe } from './pipes.ts';

export const DIRECT_LIMIT_MS = 7000;
export const NO_ANSWER_MS = 4000;
export const CHANNEL_LABEL = 'tolvo';

export interface Signalling {
  createPeerConnection: PeerConnectionFactory;
  iceServers(): RTCIceServer[];
  /** Sends a "signal" to the peer; false when the realtime channel is not open. */
  signal(peerId: string, data: SignalData): boolean;
}

function plainDescription(description: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
  return { type: description.type, sdp: description.sdp ?? '' };
}

function openPeerConnection(entry: DialEntry, rtc: Signalling): PeerConnectionLike {
  const pc = rtc.createPeerConnection({ iceServers: rtc.iceServers() });
  entry.pc = pc;
  return pc;
}

/**
 * Offers a data channel to the entry's peer. Fails with "timeout" after the direct limit, with
 * "no answer" when the peer has sent nothing by the no-answer limit, and with "direct failed" when
 * no candidate can be gathered, the connection fails or signalling breaks.
 */
export function dialDirect(entry: DialEntry, rtc: Signalling): Promise<DirectPipe> {
  const { sid, peerId } = entry;
  const pc = openPeerConnection(entry, rtc);
  const channel = pc.createDataChannel(CHANNEL_LABEL, { ordered: true });
  return new Promise<DirectPipe>((resolve, reject) => {
    let settled = false;
    let candidates = 0;
    const stopTimers = () => {
      clearTimeout(limit);
      clearTimeout(noAnswer);
    };
    const fail = (reason: string) => {
      stopTimers();
      if (settled) return;
      settled = true;
      reject(new Error(reason));
    };
    const limit = setTimeout(() => fail('timeout'), DIRECT_LIMIT_MS);
    const noAnswer = setTimeout(() => {
      if (entry.answered) return;
      entry.unresponsive = true;
      fail('no answer');
    }, NO_ANSWER_MS);

    pc.addEventListener('icecandidate', ({ candidate }) => {
      if (settled) return;
      if (candidate) {
        candidates += 1;
        rtc.signal(peerId, { sid, k: 'ice', c: candidate.toJSON() });
      } else if (candidates === 0) {
        fail('direct failed');
      }
    });
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete' && candidates === 0) fail('direct failed');
    });
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed') fail('direct failed');
    });
    channel.addEventListener('open', () => {
      if (settled) return;
      settled = true;
      stopTimers();
      const pipe = new DirectPipe(channel, pc);
      void classifyRoute(pc).then((route) => {
        pipe.kind = route;
        resolve(pipe);
      });
    });

    void (async () => {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (!rtc.signal(peerId, { sid, k: 'offer', sdp: plainDescription(pc.localDescription ?? offer) })) fail('direct failed');
    })().catch(() => fail('direct failed'));
  });
}

/**
 * Answers a peer's offer. `onPipe` receives the peer's data channel once it is open and its route
 * is known; failures of the negotiation itself reject.
 */
export async function answerOffer(
  entry: DialEntry,
  offer: RTCSessionDescriptionInit,
  rtc: Signalling,
  onPipe: (pipe: DirectPipe) => void,
): Promise<void> {
  const { sid, peerId } = entry;
  const pc = openPeerConnection(entry, rtc);
  pc.addEventListener('icecandidate', ({ candidate }) => {
    if (candidate) rtc.signal(peerId, { sid, k: 'ice', c: candidate.toJSON() });
  });
  pc.addEventListener('datachannel', ({ channel }) => {
    // Wrapped at once, so frames that arrive before the session exists wait in the pipe.
    const pipe = new DirectPipe(channel, pc);
    const opened = () =>
      void classifyRoute(pc).then((route) => {
        pipe.kind = route;
        onPipe(pipe);
      });
    if (channel.readyState === 'open') opened();
    else channel.addEventListener('open', opened);
  });
  await applyRemoteDescription(entry, pc, offer);
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  if (!rtc.signal(peerId, { sid, k: 'answer', sdp: plainDescription(pc.localDescription ?? answer) })) {
    throw new Error('direct failed');
  }
}
