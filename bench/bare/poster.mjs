// A bare Node process that makes HTTPS form POSTs on a fixed period the way the app's
// client does (a fresh connection each time, the same headers and trust, the same orderly
// close), and nothing else.
// The benchmarks compare the app's contexts against it. Plain JavaScript run by plain
// `node`, so no loader or bundle sits in its memory or its CPU time.
//
// Usage: node poster.mjs '<config JSON>', where the config has
//   requests: [{ url, body, parseJson }]  made one after another on every tick, without waiting
//   periodMs, caPem, userAgent
//   storeFile (optional): after each answer, keep the total in this JSON file the way the
//     desktop preference store does (a look at the file's identity, and a read only when it
//     changed; when the total changed: temporary file, fsync, rename, folder fsync)
//   heapTrimModule (optional): file URL of the contexts' heap trim, built for plain node; the
//     process then trims its heap as a context does (it must run with --expose-gc)
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { closeInOrder } from './close-in-order.mjs';

const config = JSON.parse(process.argv[2] ?? '{}');
const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, config.caPem] });
const requests = config.requests.map((r) => ({ url: new URL(r.url), body: Buffer.from(r.body, 'utf8'), parseJson: r.parseJson === true }));
let writes = 0;

// The file as last read and its identity then (device, inode, size, modification and change
// times); null: read it. As the store does, a read vouches for later looks only once the file's
// change time lies 2 s before it, and what this process writes is read back once.
let known = null;
const SETTLED_AFTER_MS = 2000;

const identityOf = (info) => [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].join(' ');

async function readStore() {
  const lookedAt = Date.now();
  let handle;
  try {
    handle = await open(config.storeFile, 'r');
  } catch {
    return { version: 1, entries: {} };
  }
  try {
    const info = await handle.stat({ bigint: true });
    const file = JSON.parse(await handle.readFile('utf8'));
    if (Number(info.ctimeNs / 1_000_000n) < lookedAt - SETTLED_AFTER_MS) known = { identity: identityOf(info), file };
    return structuredClone(file);
  } finally {
    await handle.close();
  }
}

async function store(total) {
  const last = known;
  known = null;
  const now = last === null ? null : await stat(config.storeFile, { bigint: true }).catch(() => null);
  let file;
  if (now !== null && identityOf(now) === last.identity) {
    known = last;
    file = structuredClone(last.file);
  } else {
    file = await readStore();
  }
  if (file.entries.ultimo_total_fg?.value === String(total)) return;
  file.entries.ultimo_total_fg = { type: 'int', value: String(total) };
  const temp = `${config.storeFile}.${process.pid}.${++writes}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.write(JSON.stringify(file));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, config.storeFile);
  const dir = openSync(path.dirname(config.storeFile), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

function post({ url, body, parseJson }) {
  const request = https.request({
    method: 'POST',
    hostname: url.hostname,
    port: Number(url.port),
    path: url.pathname,
    headers: {
      host: url.host,
      'user-agent': config.userAgent,
      'accept-encoding': 'gzip, deflate, br',
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(body.length),
    },
    setHost: false,
    agent: false,
    secureContext,
  });
  request.removeHeader('connection');
  closeInOrder(request);
  request.on('error', () => {});
  request.on('response', (response) => {
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => {
      const answer = Buffer.concat(chunks).toString('utf8');
      if (!parseJson) return;
      const { total } = JSON.parse(answer);
      if (config.storeFile) store(total ?? 0).catch(() => {});
    });
    response.on('error', () => {});
  });
  request.end(body);
}

if (config.heapTrimModule) (await import(config.heapTrimModule)).startHeapTrim();
setInterval(() => requests.forEach(post), config.periodMs);
process.on('disconnect', () => process.exit(0));
