// The yardstick: the least a WebSocket relay can do. A client names itself in its first text
// message; each binary message goes to the peer named by its first 16 bytes, stamped with the
// sender's id. Prints its port once listening.
import { WebSocketServer, type WebSocket } from 'ws';

const peers = new Map<string, WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 * 1024 });
server.on('connection', (socket) => {
  let id: Buffer | undefined;
  socket.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) {
      id = Buffer.from(String(data), 'base64url');
      peers.set(id.toString('base64url'), socket);
      return socket.send('{"t":"welcome"}');
    }
    // Only a 4-byte message can be the ping: decoding every 64 KiB frame as text costs far more
    // for encrypted (random) bytes than for the zeros of a bare run.
    if (data.length === 4 && String(data) === 'ping') return socket.send('{"t":"pong"}');
    const target = peers.get(data.subarray(0, 16).toString('base64url'));
    if (!target || !id) return;
    data.set(id, 0);
    target.send(data);
  });
  socket.on('close', () => id && peers.delete(id.toString('base64url')));
});
server.on('listening', () => console.log(`port ${(server.address() as { port: number }).port}`));
