// What a local process that knows no secret can get from a device: the command lines of the
// device's processes, and whether any of the given loopback ports answers as a browser's
// DevTools (a target list over HTTP, or a WebSocket on a DevTools path). Plain Node with no
// imports of the project, so that a process of another user can run it; the test hands it the
// pids and ports (of its own device only) on standard input and reads a JSON report.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const input = JSON.parse(readFileSync(0, 'utf8'));
const commandLines = {};
for (const pid of input.pids) {
  try {
    commandLines[pid] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch (e) {
    commandLines[pid] = `unreadable: ${e.code}`;
  }
}

function get(port, path) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, timeout: 3000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { if (body.length < 65536) body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ status: 0, body: e.message }));
  });
}

function upgrade(port, path) {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, path, timeout: 3000,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(0));
    req.end();
  });
}

const answered = [];
const reached = {};
for (const port of input.ports) {
  reached[port] = (await get(port, '/')).status;
  for (const path of ['/json/list', '/json/version', '/json']) {
    const { status, body } = await get(port, path);
    if (status === 200 && /webSocketDebuggerUrl|Browser/.test(body)) answered.push({ port, path, status, body: body.slice(0, 300) });
  }
  const paths = ['/devtools/browser', ...input.targetIds.flatMap((id) => [`/devtools/browser/${id}`, `/devtools/page/${id}`])];
  for (const path of paths) {
    const status = await upgrade(port, path);
    if (status === 101) answered.push({ port, path, status });
  }
}
process.stdout.write(JSON.stringify({ uid: process.getuid(), commandLines, reached, answered }));
