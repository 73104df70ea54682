// Code rooms: two sockets that know the same code meet under its room id. A room holds at most
// two members and expires after the room lifetime spent waiting (from its opening, or from the
// moment its partner left); a paired room stays while both are in it.
import type { Client } from './client.ts';

interface Room {
  id: string;
  members: Client[];
  timer: NodeJS.Timeout | undefined;
}

export class Rooms {
  private readonly rooms = new Map<string, Room>();

  constructor(
    private readonly ttlMs: number,
    private readonly perSocket: number,
  ) {}

  open(client: Client, roomId: string): void {
    const room = this.rooms.get(roomId);
    if (room?.members.includes(client)) {
      const partner = room.members.find((member) => member !== client);
      if (partner) client.send({ t: 'room.peer', roomId, peer: partner.card() });
      return;
    }
    if (!client.roomOpens.take() || client.rooms.size >= this.perSocket) {
      client.send({ t: 'room.error', roomId, error: 'rate_limited' });
      return;
    }
    if (!room) {
      const created: Room = { id: roomId, members: [client], timer: undefined };
      this.rooms.set(roomId, created);
      client.rooms.add(roomId);
      this.startWaiting(created);
      return;
    }
    const [waiting] = room.members;
    if (room.members.length >= 2 || !waiting) {
      client.send({ t: 'room.error', roomId, error: 'full' });
      return;
    }
    room.members.push(client);
    client.rooms.add(roomId);
    clearTimeout(room.timer);
    waiting.send({ t: 'room.peer', roomId, peer: client.card() });
    client.send({ t: 'room.peer', roomId, peer: waiting.card() });
  }

  close(client: Client, roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room || !room.members.includes(client)) return;
    room.members = room.members.filter((member) => member !== client);
    client.rooms.delete(roomId);
    if (room.members.length === 0) {
      this.discard(room);
      return;
    }
    for (const member of room.members) member.send({ t: 'room.left', roomId, peerId: client.peerId });
    this.startWaiting(room);
  }

  leaveAll(client: Client): void {
    for (const roomId of [...client.rooms]) this.close(client, roomId);
  }

  /** The sockets sharing a room with this one. */
  partnersOf(client: Client): Client[] {
    return [...client.rooms].flatMap((roomId) => this.rooms.get(roomId)?.members.filter((member) => member !== client) ?? []);
  }

  stop(): void {
    for (const room of this.rooms.values()) clearTimeout(room.timer);
    this.rooms.clear();
  }

  private startWaiting(room: Room): void {
    clearTimeout(room.timer);
    room.timer = setTimeout(() => {
      for (const member of room.members) {
        member.send({ t: 'room.expired', roomId: room.id });
        member.rooms.delete(room.id);
      }
      this.discard(room);
    }, this.ttlMs);
  }

  private discard(room: Room): void {
    clearTimeout(room.timer);
    this.rooms.delete(room.id);
  }
}
