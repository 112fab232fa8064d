// A bare Node process that makes one HTTPS form POST on a fixed period, the way the app's
// client does (a fresh connection each time, the same headers and trust), and nothing else.
// The benchmarks compare the app's contexts against it. Plain JavaScript run by plain
// `node`, so no loader or bundle sits in its memory or its CPU time.
//
// Usage: node poster.mjs '{"url":…,"caPem":…,"periodMs":…,"body":…,"userAgent":…}'
import https from 'node:https';
import tls from 'node:tls';

const config = JSON.parse(process.argv[2] ?? '{}');
const url = new URL(config.url);
const body = Buffer.from(config.body, 'utf8');
const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, config.caPem] });

function post() {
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
  request.on('error', () => {});
  request.on('response', (response) => {
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => {
      if (config.parseJson) JSON.parse(Buffer.concat(chunks).toString('utf8'));
      request.destroy();
    });
    response.on('error', () => {});
  });
  request.end(body);
}

setInterval(post, config.periodMs);
process.on('disconnect', () => process.exit(0));
