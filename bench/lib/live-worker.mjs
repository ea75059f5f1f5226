// One share of the live-channel figure's members, in a worker thread of its own, so that the
// load generator itself is not what limits the rate: holds their channels open, sends their
// messages when told, and reports each send and each frame that arrives with its time.
// Times are epoch milliseconds with sub-millisecond precision, comparable across threads.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

const { side, serverUrl, members, mine } = workerData;
const now = () => performance.timeOrigin + performance.now();

function channelUrl(member) {
  const ws = serverUrl.replace('http://', 'ws://');
  return side === 'club' ? `${ws}/ws/${member.token}` : `${ws}/ws/${member.id}`;
}

function post(sender, recipient, content) {
  const club = side === 'club';
  const headers = { 'content-type': 'application/json' };
  if (club) headers.authorization = `Bearer ${members[sender].token}`;
  const body = club
    ? { recipient_id: members[recipient].id, content }
    : { sender_id: members[sender].id, recipient_id: members[recipient].id, content };
  return fetch(`${serverUrl}${club ? '/api/messages' : '/send'}`, { method: 'POST', headers, body: JSON.stringify(body) }).then(
    async (response) => {
      await response.arrayBuffer();
      return response.status === 201;
    },
    () => false,
  );
}

const sockets = [];

async function connect() {
  await Promise.all(
    mine.map(
      (index) =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(channelUrl(members[index]));
          socket.on('message', (data) => {
            const at = now();
            let frame;
            try {
              frame = JSON.parse(data.toString());
            } catch {
              return;
            }
            if (frame?.type === 'new_message' && typeof frame.message?.content === 'string') {
              parentPort.postMessage({ type: 'delivered', content: frame.message.content, recipient: index, at });
            }
          });
          socket.once('open', () => resolve());
          socket.once('error', reject);
          sockets.push(socket);
        }),
    ),
  );
}

function wave({ wave: number, gapMs }) {
  for (const sender of mine) {
    setTimeout(() => {
      const recipient = (sender + 1) % members.length;
      const content = `wave ${number} from ${sender}`;
      parentPort.postMessage({ type: 'sending', content, recipient, at: now() });
      void post(sender, recipient, content).then((ok) => parentPort.postMessage({ type: 'sent', content, ok }));
    }, sender * gapMs);
  }
}

parentPort.on('message', (command) => {
  if (command.type === 'wave') wave(command);
  if (command.type === 'close') {
    for (const socket of sockets) socket.terminate();
    parentPort.close();
  }
});

connect().then(
  () => parentPort.postMessage({ type: 'connected' }),
  (error) => parentPort.postMessage({ type: 'failed', message: String(error?.message ?? error) }),
);
