// `npx tsx bench/drip.ts [--minutes N] [--drip-seconds S]`: the desktop device, online,
// against a portal whose two endpoints answer with a head and then one body byte every S
// seconds (default 20), without end, so that the idle limit never ends an exchange. Every
// minute it prints the TCP connections the UI context and the service context hold to the
// portal (now, and the most seen in that minute, sampled every second), the connections the
// portal has open, and how many exchanges the deadline has cut so far; at the end, the most
// seen over the run beside the bound the exchange deadline sets.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { buildContextBundles } from '../src/platform/desktop/cli/bundle.ts';
import { startDevice, type DeviceEvent, type DeviceHandle } from '../src/platform/desktop/device/device.ts';
import { DEFAULT_EXCHANGE_DEADLINE_MS } from '../src/platform/desktop/context/http.ts';
import { messageOf } from '../src/platform/desktop/common/errors.ts';
import { createTestCertificates } from '../test/support/tls.ts';
import { ownResource, stopEverythingOnSignal } from './cleanup.ts';

const FIX = { latitude: -23.5, longitude: -46.625, accuracy: 5 };
const WAIT_MS = 30_000;
const SAMPLE_MS = 1000;
const MINUTE_MS = 60_000;
/** The periods of the timers that query or report: the page check; the service's report and check. */
const PAGE_CHECK_MS = 3000;
const SERVICE_MS = 5000;

class DripOptionError extends Error {
  override readonly name = 'DripOptionError';
}

function readOptions(): { minutes: number; dripMs: number } {
  const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, 'drip-seconds': { type: 'string', default: '20' } }, strict: true });
  const minutes = Number(values.minutes);
  const dripSeconds = Number(values['drip-seconds']);
  if (!Number.isInteger(minutes) || minutes < 1) throw new DripOptionError(`--minutes: expected a whole number of 1 or more, got ${JSON.stringify(values.minutes)}`);
  if (!(dripSeconds > 0)) throw new DripOptionError(`--drip-seconds: expected a positive number, got ${JSON.stringify(values['drip-seconds'])}`);
  return { minutes, dripMs: dripSeconds * 1000 };
}

// What the bridge looks for (the user id, aplicarUI, the logout link), and a watch to go online with.
const DASHBOARD = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Painel</title></head>
<body><p id="estado">offline</p><a href="logout.php">Sair</a>
<script>
window.usuario_id = 42;
function aplicarUI(online) { document.getElementById('estado').textContent = online ? 'online' : 'offline'; }
function ficarOnline() { navigator.geolocation.watchPosition(function () {}); aplicarUI(true); }
</script></body></html>
`;

interface DripPortal {
  origin: string;
  port: number;
  caPem: string;
  openConnections(): number;
  close(): Promise<void>;
}

/** Serves the dashboard; every POST gets a head promising 1000 bytes, then one byte every `dripMs`. */
async function startDripPortal(dripMs: number): Promise<DripPortal> {
  const certs = await createTestCertificates();
  const sockets = new Set<Socket>();
  const server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (request, response) => {
    if (request.method !== 'POST') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return void response.end(DASHBOARD);
    }
    request.resume();
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    response.flushHeaders();
    const timer = setInterval(() => response.write(' '), dripMs);
    response.on('close', () => clearInterval(timer));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    caPem: certs.caPem,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Socket inodes of the TCP connections (any state but listening) to `port` on this host. */
function connectionInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const remotePort = parseInt(fields[2]!.split(':')[1]!, 16);
      if (remotePort === port && fields[3] !== '0A') inodes.add(fields[9]!);
    }
  }
  return inodes;
}

/** How many of those connections process `pid` holds; null once it is gone. */
function connectionsOf(pid: number | null, inodes: Set<string>): number | null {
  if (pid === null) return null;
  try {
    let count = 0;
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match && inodes.has(match[1]!)) count++;
      } catch {
        // The descriptor closed between the listing and the read.
      }
    }
    return count;
  } catch {
    return null;
  }
}

const cutByDeadline = (context: 'ui' | 'service') => (e: DeviceEvent) =>
  (e.type === 'report-answered' || e.type === 'message-query-answered') && e.context === context && e.error !== null && / was not done within /.test(e.error);

async function waitFor(device: DeviceHandle, what: string, since: number, predicate: (e: DeviceEvent) => boolean): Promise<void> {
  try {
    await device.waitForEvent(predicate, { since, timeoutMs: WAIT_MS });
  } catch (error) {
    throw new Error(`drip: waiting for ${what}: ${messageOf(error)}\n${device.output()}`);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function drip(): Promise<void> {
  const { minutes, dripMs } = readOptions();
  stopEverythingOnSignal();
  const portal = await startDripPortal(dripMs);
  const closePortal = ownResource(() => portal.close());
  let stopDevice: (() => Promise<void>) | null = null;
  try {
    const device = await startDevice({
      portal: portal.origin,
      ca: portal.caPem,
      headless: true,
      nullAudio: true,
      permission: 'whileInUse',
      location: FIX,
      contexts: await buildContextBundles(),
    });
    stopDevice = ownResource(() => device.stop());
    await waitFor(device, 'the bootstrap script', 0, (e) => e.type === 'script-delivered' && e.kind === 'bootstrap');
    const mark = device.mark();
    await device.page.evaluate('ficarOnline()');
    await waitFor(device, 'the service start', mark, (e) => e.type === 'service-started');
    const uiPid = device.uiPid();
    const servicePid = device.servicePid();
    const deadlineS = DEFAULT_EXCHANGE_DEADLINE_MS / 1000;
    console.log(`online on ${portal.origin}, a byte every ${dripMs / 1000} s; exchange deadline ${deadlineS} s; ui pid ${uiPid}, service pid ${servicePid}`);
    console.log(['min', 'ui now', 'ui most', 'service now', 'service most', 'portal open', 'cut by deadline (ui/service)'].join('\t'));

    const most = { ui: 0, service: 0 };
    for (let minute = 1; minute <= minutes; minute++) {
      const inMinute = { ui: 0, service: 0 };
      let now = { ui: 0 as number | null, service: 0 as number | null };
      for (let t = 0; t < MINUTE_MS; t += SAMPLE_MS) {
        await sleep(SAMPLE_MS);
        const inodes = connectionInodes(portal.port);
        now = { ui: connectionsOf(uiPid, inodes), service: connectionsOf(servicePid, inodes) };
        inMinute.ui = Math.max(inMinute.ui, now.ui ?? 0);
        inMinute.service = Math.max(inMinute.service, now.service ?? 0);
      }
      most.ui = Math.max(most.ui, inMinute.ui);
      most.service = Math.max(most.service, inMinute.service);
      const cut = (context: 'ui' | 'service') => device.events().filter(cutByDeadline(context)).length;
      console.log([minute, now.ui ?? 'gone', inMinute.ui, now.service ?? 'gone', inMinute.service, portal.openConnections(), `${cut('ui')}/${cut('service')}`].join('\t'));
    }
    // One exchange per tick of the last deadline, and one more where a tick and a deadline fall together.
    const perTimer = (periodMs: number) => Math.floor(DEFAULT_EXCHANGE_DEADLINE_MS / periodMs) + 1;
    const bound = { ui: perTimer(PAGE_CHECK_MS), service: 2 * perTimer(SERVICE_MS) };
    console.log(`\nmost connections in flight over ${minutes} min: ui ${most.ui} (bound ${bound.ui}), service ${most.service} (bound ${bound.service})`);
  } finally {
    await stopDevice?.();
    await closePortal();
  }
}

await drip();
