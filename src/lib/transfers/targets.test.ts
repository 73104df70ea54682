/*
 * Checks how targetNow maps a target kept from an earlier send to what can be reached now. Each
 * row gives the old target, the parts of the present situation that matter and the target expected
 * back. Where no certain match exists, the expected value is the old target itself.
 */
import { describe, expect, it } from 'vitest';
import type { AccountDevice } from '../account/devices.svelte.ts';
import type { NearbyPeer } from '../connection/realtimeChannel.ts';
import type { RoomPeer } from '../connection/rooms.svelte.ts';
import { targetNow, type ReachableNow, type Target } from './targets.ts';

const tablet = (peerId: string, name = 'Tablet', kind = 'tablet'): NearbyPeer => ({ peerId, name, kind });
/**
 * The fill byte stands for the room: peers made with 7 share a secret whatever their peer ids,
 * while 7 against 8 differ and must not match.
 */
const roomPeer = (peerId: string, fill: number): RoomPeer => ({
  peerId,
  name: 'Laptop',
  kind: 'laptop',
  psk: new Uint8Array(32).fill(fill),
});
/**
 * The id is fixed, so a renamed desk is still found by it.
 */
const desk = (name: string) => ({ id: 'desk', name, kind: 'desktop', publicKey: 'k' }) as AccountDevice;

const reachable = (change: Partial<ReachableNow>): ReachableNow => ({ nearby: [], roomPeer: null, devices: [], ...change });

describe('finding an earlier target again', () => {
  const nearby: Target = { type: 'nearby', peer: tablet('p1') };
  const room: Target = { type: 'room', room: roomPeer('r1', 7) };

  it.each<[string, Target, Partial<ReachableNow>, Target]>([
    ['a nearby peer still there', nearby, { nearby: [tablet('p1'), tablet('p2')] }, nearby],
    [
      'a nearby peer back under a new peer id',
      nearby,
      { nearby: [tablet('p2'), tablet('p3', 'Phone')] },
      { type: 'nearby', peer: tablet('p2') },
    ],
    ['a nearby peer gone, two alike in its place', nearby, { nearby: [tablet('p2'), tablet('p3')] }, nearby],
    ['a nearby peer gone, one of its name but another kind', nearby, { nearby: [tablet('p2', 'Tablet', 'phone')] }, nearby],
    ['the room peer back under a new peer id', room, { roomPeer: roomPeer('r2', 7) }, { type: 'room', room: roomPeer('r2', 7) }],
    ['a room peer of another room', room, { roomPeer: roomPeer('r2', 8) }, room],
    ['the room peer when no room is connected', room, {}, room],
    [
      'an own device renamed meanwhile',
      { type: 'device', device: desk('Desk') },
      { devices: [desk('Office')] },
      { type: 'device', device: desk('Office') },
    ],
    ['an own device no longer listed', { type: 'device', device: desk('Desk') }, {}, { type: 'device', device: desk('Desk') }],
  ])('%s', (_, target, now, expected) => {
    // toEqual compares by content, so a row passes whether targetNow returns the same object or an
    // equal new one.
    expect(targetNow(target, reachable(now))).toEqual(expected);
  });
});
