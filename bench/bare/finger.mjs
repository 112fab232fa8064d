// A finger for the viewer's browser: a plain `node` process of its own that presses and
// lifts the mouse on one page through that browser's DevTools, on a line of its standard
// input each. Driving the viewer from the bench's own process would put the answer to each
// press on the device's event loop at the very moment the press travels through it, which a
// person's mouse never does.
//
// Usage: node finger.mjs ws://127.0.0.1:PORT/devtools/page/TARGET; then lines of
//   down X Y | up X Y   (CSS px of the page)
// It answers nothing; its failures go to standard error and end it.
import readline from 'node:readline';
import WebSocket from 'ws';

const socket = new WebSocket(process.argv[2], { perMessageDeflate: false });
let id = 0;
const fail = (text) => {
  process.stderr.write(`finger: ${text}\n`);
  process.exit(1);
};
socket.on('error', (e) => fail(e.message));
socket.on('message', (data) => {
  const answer = JSON.parse(data.toString());
  if (answer.error) fail(answer.error.message);
});
socket.on('open', () => {
  process.stdout.write('ready\n');
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const [kind, x, y] = line.split(' ');
    const type = kind === 'down' ? 'mousePressed' : 'mouseReleased';
    socket.send(JSON.stringify({ id: ++id, method: 'Input.dispatchMouseEvent', params: { type, x: Number(x), y: Number(y), button: 'left', buttons: kind === 'down' ? 1 : 0, clickCount: 1 } }));
  }).on('close', () => socket.close());
});
socket.on('close', () => process.exit(0));
