// Push registration: where a device's push notices go.
import { Type, type Static } from 'typebox';
import { oneOf, text } from './fields.ts';

/**
 * Registering and unregistering share this bound, so any token the first schema accepts also
 * passes the second; an empty one is refused by both.
 */
const pushToken = text(4096, 1);

export const pushPlatforms = ['ios', 'android', 'web'] as const;

export const PushRegisterBody = Type.Object({ token: pushToken, platform: oneOf(pushPlatforms) });
export type PushRegisterBody = Static<typeof PushRegisterBody>;

export const PushUnregisterBody = Type.Object({ token: pushToken });
export type PushUnregisterBody = Static<typeof PushUnregisterBody>;
