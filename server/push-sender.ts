// Sending push notices to devices that are offline or in the background. Delivering them needs a
// push provider, which the reference service does not have: the default sender drops them, and
// tests install a recording one. Payloads name the sender and sizes, never file names or contents.
import type { PushRegistration } from './store/push.ts';

export interface PushPayload {
  notification: { title: string; body: string };
  data: { type: 'inbox'; transferId: string };
}

export interface PushSender {
  send(registration: PushRegistration, payload: PushPayload): Promise<void>;
}

export const droppingPushSender: PushSender = {
  async send() {},
};

export function recordingPushSender(): PushSender & { sent: { registration: PushRegistration; payload: PushPayload }[] } {
  const sent: { registration: PushRegistration; payload: PushPayload }[] = [];
  return {
    sent,
    async send(registration, payload) {
      sent.push({ registration, payload });
    },
  };
}

/** Sends a push notice to a device unless one of its sockets is open in the foreground. Never throws. */
export async function pushIfAway(
  ctx: {
    hub: { isDeviceInForeground(deviceId: string): boolean };
    store: { push: { ofDevice(deviceId: string): PushRegistration[] } };
    push: PushSender;
  },
  deviceId: string,
  payload: PushPayload,
): Promise<void> {
  if (ctx.hub.isDeviceInForeground(deviceId)) return;
  await Promise.allSettled(ctx.store.push.ofDevice(deviceId).map((registration) => ctx.push.send(registration, payload)));
}
