// The floor of `npm run bench:fleet`: plain node:https making the fleet's drivers' exchanges
// at their rate, each on a fresh connection with a full TLS handshake, and nothing else. It
// does the work on the wire that the app's client must do, no less: the same request and
// trust, a context made once, and the client's orderly close (close-in-order.mjs).
//
// Usage: node fleet-loop.mjs '{"origin","caPem","drivers","userAgent","acceptEncoding"}'; the
// parent asks `mark` for the CPU, exchanges and event-loop use since the last one, `stop` to end.
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { closeInOrder } from './close-in-order.mjs';

const { origin, caPem, drivers, userAgent, acceptEncoding } = JSON.parse(process.argv[2]);
const url = new URL(origin);
const agent = new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, caPem] });
let answered = 0;

function post(path, body) {
  const request = https.request({
    method: 'POST', hostname: url.hostname, port: Number(url.port), path, agent, secureContext, setHost: false,
    headers: {
      host: url.host, 'user-agent': userAgent, 'accept-encoding': acceptEncoding,
      'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length),
    },
  }, (response) => {
    response.resume();
    response.on('end', () => answered++);
  });
  closeInOrder(request);
  request.removeHeader('connection');
  request.on('error', () => {});
  request.end(body);
}

// The drivers' rate: a report and a check per driver every 5 s, spread over one period.
const timers = Array.from({ length: drivers }, (_, i) => setTimeout(() => {
  timers[i] = setInterval(() => {
    post('/atualizar_localizacao.php', 'latitude=-23.5505&longitude=-46.6333&online=1');
    post('/checar_mensagens_app.php', `usuario_id=${i + 1}`);
  }, 5000);
}, (i * 5000) / drivers));

let cpu = process.cpuUsage();
let elu = performance.eventLoopUtilization();
let seen = answered;
process.on('message', (message) => {
  if (message === 'mark') {
    const used = process.cpuUsage(cpu);
    const loop = performance.eventLoopUtilization(elu);
    process.send({ cpuMs: (used.user + used.system) / 1000, systemMs: used.system / 1000, exchanges: answered - seen, elu: loop.utilization });
    cpu = process.cpuUsage();
    elu = performance.eventLoopUtilization();
    seen = answered;
  } else if (message === 'stop') {
    for (const t of timers) clearInterval(t);
    process.exit(0);
  }
});
process.send('ready');
