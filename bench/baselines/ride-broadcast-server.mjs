// Baseline for the ride figure: a minimal WebSocket server with the ride's shape of traffic.
// A rider holds a socket at /ws/<rider id> and sends its position as a text frame; the server
// hands it to every other rider's socket as a ride_position frame. No access check, no window,
// no stop detection: the floor of node:http and ws on this machine.
import http from 'node:http';

import { WebSocketServer } from 'ws';

const sockets = new Map();

const server = http.createServer((_request, response) => response.writeHead(404).end());
const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (request, socket, head) => {
  const match = /^\/ws\/(\d+)$/.exec(request.url ?? '');
  if (!match) {
    socket.destroy();
    return;
  }
  wss.handleUpgrade(request, socket, head, (ws) => {
    const id = Number(match[1]);
    sockets.set(id, ws);
    ws.on('close', () => sockets.delete(id));
    ws.on('message', (data) => {
      let position;
      try {
        position = JSON.parse(data.toString());
      } catch {
        return;
      }
      const frame = JSON.stringify({
        type: 'ride_position',
        trip_id: position.trip_id,
        rider: { user_id: id, lat: position.lat, lng: position.lng, accuracy: position.accuracy, at: new Date().toISOString() },
      });
      for (const [other, peer] of sockets) if (other !== id) peer.send(frame);
    });
  });
});

process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  server.close(() => process.exit(0));
  server.closeAllConnections();
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening on http://127.0.0.1:${server.address().port}\n`);
});
