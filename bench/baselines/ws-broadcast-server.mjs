// Baseline for the live-channel figure: a minimal WebSocket broadcast server with the same
// shape of traffic as the club's channel. A member holds a socket at /ws/<member id>; a POST
// to /send with {sender_id, recipient_id, content} is answered 201 and its frame is sent to
// every socket of the recipient. No access check, no storage: what is left is the floor of
// node:http and ws on this machine.
import http from 'node:http';

import { WebSocketServer } from 'ws';

const sockets = new Map();
let nextId = 1;

const server = http.createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/send') {
    response.writeHead(404).end();
    return;
  }
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    let body;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString());
    } catch {
      response.writeHead(400).end();
      return;
    }
    const message = {
      id: nextId++,
      sender_id: body.sender_id,
      recipient_id: body.recipient_id,
      content: body.content,
      created_at: new Date().toISOString(),
    };
    const text = JSON.stringify(message);
    response.writeHead(201, { 'content-type': 'application/json' }).end(text);
    const frame = `{"type":"new_message","message":${text}}`;
    for (const socket of sockets.get(String(body.recipient_id)) ?? []) socket.send(frame);
  });
});

const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (request, socket, head) => {
  const match = /^\/ws\/(\d+)$/.exec(request.url ?? '');
  if (!match) {
    socket.destroy();
    return;
  }
  wss.handleUpgrade(request, socket, head, (ws) => {
    const id = match[1];
    if (!sockets.has(id)) sockets.set(id, new Set());
    sockets.get(id).add(ws);
    ws.on('close', () => sockets.get(id)?.delete(ws));
  });
});

process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`baseline listening on http://127.0.0.1:${server.address().port}\n`);
});
