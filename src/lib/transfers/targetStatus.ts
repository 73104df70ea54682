// How a send target's reachability reads under its bubble (short) and in its tooltip and list row (long).

export type TargetStatus = 'online' | 'offline' | 'room' | 'nearby';

export function statusLabel(status: TargetStatus, sameNet: boolean, long: boolean): string {
  switch (status) {
    case 'online':
      return sameNet ? 'Online · same Wi-Fi' : 'Online';
    case 'offline':
      return long ? 'Offline · gets it when it’s back online' : 'Offline · gets it later';
    case 'room':
      return 'Connected by code';
    case 'nearby':
      return long ? 'Nearby · on this network' : 'Nearby';
  }
}

/** Own devices are online or offline; a code-room peer and a nearby device belong to someone else, or to no account. */
export function isOwnStatus(status: TargetStatus): boolean {
  return status === 'online' || status === 'offline';
}
