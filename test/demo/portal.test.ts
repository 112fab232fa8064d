/*
 * Sends HTTPS requests to the demo portal and compares both the answers and the state that the
 * portal object exposes. The tests of its pages and routes run inside withPortal, which gives each
 * a fresh portal with no reports or messages and closes it afterwards. Requests go through call,
 * on which post and logIn are built, while the test of kept reports uses its own keep-alive agent.
 * The last two tests manage their own portals, one through the start options and one as a child
 * process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { test } from 'node:test';
import { startDemoPortal, type DemoPortal, type LocationReport } from '../../demo/server.ts';
import { MAX_DRIVERS, MAX_KEPT_REPORT_BYTES } from '../../demo/state.ts';

/**
 * Node lowercases header names and gives set-cookie as an array, which is why the tests index it.
 */
interface Answer { status: number; headers: IncomingHttpHeaders; body: string }
/**
 * A body does not change the default method, so a caller that sends one also names POST or PUT.
 */
interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Name checked against the certificate; the connection always goes to 127.0.0.1. */
  servername?: string;
  /**
   * Left out, the portal's own CA is trusted; null leaves Node's default roots; a string is used
   * as the CA.
   */
  trust?: string | null;
}

/**
 * Spread before a caller's own headers in post, so it is a default and not a fixed value.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Resolves for any status, refusals included, and rejects only when the connection, the
 * certificate check or the response stream fails.
 */
function call(portal: DemoPortal, path: string, options: CallOptions = {}): Promise<Answer> {
  const url = new URL(portal.origin);
  return new Promise((resolve, reject) => {
    // With no shared agent, every call makes a new connection, so the name and CA given are
    // checked each time. The length is counted in bytes, as accented text takes more bytes than
    // characters.
    const req = https.request({
      host: '127.0.0.1',
      port: url.port,
      path,
      method: options.method ?? 'GET',
      headers: options.body === undefined ? options.headers : { 'content-length': String(Buffer.byteLength(options.body)), ...options.headers },
      servername: options.servername,
      ca: options.trust === undefined ? portal.caPem : options.trust ?? undefined,
      agent: false,
    }, (res) => {
      // Chunks are joined before decoding, so a character split between two of them stays whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A caller's header replaces the default only under the same lower-case key, since object keys are
 * case-sensitive.
 */
function post(portal: DemoPortal, path: string, body: string, headers: Record<string, string> = {}): Promise<Answer> {
  return call(portal, path, { method: 'POST', body, headers: { ...FORM, ...headers } });
}

// assert.ok without a message reads the failing expression back from the source, which can spin
// under the tsx loader; every check here names what it looked for instead.
function contains(text: string, piece: string): void {
  assert.ok(text.includes(piece), `expected to find ${JSON.stringify(piece)}`);
}

function lacks(text: string, piece: string): void {
  assert.ok(!text.includes(piece), `expected not to find ${JSON.stringify(piece)}`);
}

/**
 * The portal is closed even when a check throws, so a failed test leaves no server listening.
 */
async function withPortal(run: (portal: DemoPortal) => Promise<void>): Promise<void> {
  const portal = await startDemoPortal();
  try {
    await run(portal);
  } finally {
    await portal.close();
  }
}

/**
 * Does not check the outcome: a refused login returns its answer with an empty cookie string. On
 * success the cookie is cut at the first semicolon, leaving the name=value pair a browser would
 * send back.
 */
async function logIn(portal: DemoPortal, id: string, name: string): Promise<{ answer: Answer; cookie: string }> {
  // The portal's own origin is sent because a login without an Origin header is answered with 403.
  const answer = await post(portal, '/entrar', new URLSearchParams({ id_motorista: id, nome: name }).toString(), { origin: portal.origin });
  const setCookie = answer.headers['set-cookie']?.[0] ?? '';
  return { answer, cookie: setCookie.split(';', 1)[0]! };
}

test('login sets a signed session cookie and the dashboard carries the names the app relies on', () => withPortal(async (portal) => {
  const anonymous = await call(portal, '/');
  assert.equal(anonymous.status, 200);
  assert.match(anonymous.body, /<form method="post" action="\/entrar">/);
  assert.doesNotMatch(anonymous.body, /window\.usuario_id/);

  const { answer, cookie } = await logIn(portal, '42', 'Ana Souza');
  assert.equal(answer.status, 303);
  assert.equal(answer.headers.location, '/');
  const setCookie = answer.headers['set-cookie']![0]!;
  for (const attribute of ['HttpOnly', 'Secure', 'SameSite=Lax', 'Path=/']) assert.ok(setCookie.includes(`; ${attribute}`), setCookie);
  // Two base64url parts joined by a dot: the session data and its mac.
  assert.match(cookie, /^sessao_demo=[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);

  const dashboard = await call(portal, '/', { headers: { cookie } });
  assert.equal(dashboard.status, 200);
  assert.equal(dashboard.headers['content-type'], 'text/html; charset=utf-8');
  for (const piece of [
    'window.usuario_id = 42;',
    'function aplicarUI(online)',
    '<a href="logout.php">Sair</a>',
    'navigator.geolocation.watchPosition(posicaoRecebida, erroPosicao, { enableHighAccuracy: true })',
    'navigator.geolocation.clearWatch(',
    'Ana Souza',
  ]) contains(dashboard.body, piece);
  // The logout anchor does not match, because only tags that load something are listed.
  assert.doesNotMatch(dashboard.body, /<(script|link|img|iframe)[^>]+(src|href)=/i, 'no external resources');

  const empty = await call(portal, '/mensagens.json', { headers: { cookie } });
  assert.deepEqual(JSON.parse(empty.body), { total: 0, mensagens: [] });
  // Sent after the login, so the same cookie must see the new total on its next request.
  portal.sendMessage('42', 'Passageiro aguardando na portaria');
  const one = JSON.parse((await call(portal, '/mensagens.json', { headers: { cookie } })).body);
  assert.equal(one.total, 1);
  assert.equal(one.mensagens[0].texto, 'Passageiro aguardando na portaria');

  const logout = await call(portal, '/logout.php', { headers: { cookie } });
  assert.equal(logout.status, 302);
  assert.equal(logout.headers.location, '/');
  // An empty value with Max-Age=0 makes a browser delete the cookie at once.
  assert.match(logout.headers['set-cookie']![0]!, /^sessao_demo=; .*Max-Age=0/);
}));

test('another site can neither log a driver in nor log the driver out; the portal\'s own pages can', () => withPortal(async (portal) => {
  const { cookie } = await logIn(portal, '42', 'Ana');
  // The same host on a different port counts as the same site but not as the same origin, the case
  // the third row needs.
  const other = `https://127.0.0.1:${Number(new URL(portal.origin).port) === 443 ? 444 : 443}`;
  const form = new URLSearchParams({ id_motorista: '99', nome: 'Outro' }).toString();
  // Each row gives a label, the headers added to the request and the expected status. The form is
  // valid and driver 42's cookie goes with every row, so the headers alone decide the outcome.
  const logins: [string, Record<string, string>, number][] = [
    ['a form of another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
    ['another port of the same host', { origin: other, 'sec-fetch-site': 'same-site' }, 403],
    ['plain http on the same port', { origin: portal.origin.replace('https:', 'http:') }, 403],
    ['no Origin at all', {}, 403],
    ['the portal\'s own origin, fetched from another site', { origin: portal.origin, 'sec-fetch-site': 'cross-site' }, 403],
    ['the portal\'s own form', { origin: portal.origin, 'sec-fetch-site': 'same-origin' }, 303],
    ['the portal\'s own form, reached as localhost', { origin: portal.origin.replace('127.0.0.1', 'localhost') }, 303],
  ];
  for (const [label, headers, status] of logins) {
    const answer = await post(portal, '/entrar', form, { cookie, ...headers });
    assert.equal(answer.status, status, label);
    // Checked both ways: 303 must bring a cookie, and 403 must not, or the refused login would
    // still replace driver 42's session.
    assert.equal(answer.headers['set-cookie'] !== undefined, status === 303, `${label}: a session cookie only when accepted`);
  }

  // Logging out is a plain GET, for which a browser may send no Origin. Unlike the login, a
  // request with neither header is therefore accepted.
  const logouts: [string, Record<string, string>, number][] = [
    ['a link or a redirect from another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['another port of the same host', { 'sec-fetch-site': 'same-site' }, 403],
    ['a script of another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['an Origin of another site alone', { origin: 'https://evil.example' }, 403],
    ['the dashboard\'s own link', { 'sec-fetch-site': 'same-origin' }, 302],
    ['typed into the address bar', { 'sec-fetch-site': 'none' }, 302],
    ['a client that is no browser', {}, 302],
  ];
  for (const [label, headers, status] of logouts) {
    const answer = await call(portal, '/logout.php', { headers: { cookie, ...headers } });
    assert.equal(answer.status, status, label);
    assert.equal(/Max-Age=0/.test(answer.headers['set-cookie']?.[0] ?? ''), status === 302, `${label}: the session ends only when accepted`);
  }
}));

test('a report is kept as its three fields and its source, and the reports kept stay within their bytes', () => withPortal(async (portal) => {
  // Ten requests at a time share at most four reused connections, which spares a handshake for
  // each large body.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 4, ca: portal.caPem });
  const url = new URL(portal.origin);
  // Draining the response fires its end event and returns the socket to the agent for the next
  // request.
  const send = (body: string) => new Promise<number>((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port: url.port, path: '/atualizar_localizacao.php', method: 'POST', agent,
      headers: { ...FORM, 'content-length': String(Buffer.byteLength(body)) } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
    req.on('error', reject);
    req.end(body);
  });
  try {
    // Padding in a field the portal ignores, and a latitude that is a valid number 60,000 digits long.
    const padded = `latitude=-23.5&longitude=-46.0&online=1&x=${'a'.repeat(60_000)}`;
    // With 60,000 digits the body stays below the size answered with 413, and the value is close
    // to zero, so the report is accepted and its length matters only for storage.
    const longLatitude = `latitude=0.${'0'.repeat(60_000)}1&longitude=-46.0&online=1`;
    const count = 150;
    // Fifteen batches of ten; even sends carry the padding and odd ones the long latitude.
    for (let sent = 0; sent < count; sent += 10) {
      const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => send((sent + i) % 2 === 0 ? padded : longLatitude)));
      assert.deepEqual(statuses, new Array(10).fill(200));
    }
    // Sent alone after all the others were answered, so it is certain to be the newest.
    await send('latitude=-23.6&longitude=-46.1&online=0');
    const kept = portal.reports();
    assert.deepEqual(Object.keys(kept.at(-1)!).sort(), ['at', 'latitude', 'longitude', 'online', 'source']);
    // The arrival time cannot be predicted, so it is overwritten with 0 before comparing.
    assert.deepEqual({ ...kept.at(-1)!, at: 0 }, { at: 0, latitude: '-23.6', longitude: '-46.1', online: '0', source: '127.0.0.1' }, 'the newest is kept');
    const size = JSON.stringify(kept).length;
    assert.ok(size <= MAX_KEPT_REPORT_BYTES, `${kept.length} reports kept in ${size} characters, over ${MAX_KEPT_REPORT_BYTES}`);
    // The size limit alone would also hold if little had been stored; keeping fewer than 150 of
    // the 151 sent shows that reports were dropped to meet it.
    assert.ok(kept.length < count, `${kept.length} of ${count + 1} reports kept`);
    // The counter includes the dropped reports, so it reads 151 however many are kept.
    assert.equal(JSON.parse((await call(portal, '/operador/relatorios.json')).body).contagem, count + 1, 'every report is counted');
  } finally {
    agent.destroy();
  }
}));

test('messages go to at most MAX_DRIVERS drivers; a driver already known still gets them', () => withPortal(async (portal) => {
  // Fills every place with ids 1 to MAX_DRIVERS, one message each, so the next new id is one too
  // many.
  for (let id = 1; id <= MAX_DRIVERS; id++) portal.sendMessage(String(id), 'Bom dia');
  const body = (id: number) => `motorista=${id}&texto=Ol%C3%A1`;
  const refused = await post(portal, '/operador/mensagem', body(MAX_DRIVERS + 1), { origin: portal.origin });
  assert.equal(refused.status, 409);
  contains(refused.body, `${MAX_DRIVERS} motoristas`);
  // Looking up the refused driver must find nothing stored for it.
  assert.equal(portal.messageTotal(String(MAX_DRIVERS + 1)), 0n);
  // The pattern spells out 1000, so it has to change together with MAX_DRIVERS.
  assert.throws(() => portal.sendMessage(String(MAX_DRIVERS + 2), 'x'), /at most 1000 drivers/);
  assert.equal((await post(portal, '/operador/mensagem', body(7), { origin: portal.origin })).status, 303);
  // One message from the filling loop and one from the form make two.
  assert.equal(portal.messageTotal('7'), 2n);
}));

test('a session cookie this portal did not sign is refused', () => withPortal(async (portal) => {
  const { cookie } = await logIn(portal, '42', 'Ana');
  const [payload, mac] = cookie.slice('sessao_demo='.length).split('.') as [string, string];
  // Decodes the session data, changes only the driver id and encodes it again, so the text is well
  // formed and just the old mac no longer fits.
  const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), id: '43' })).toString('base64url');
  const other = await startDemoPortal();
  // The same id and name logged in at a second portal, so only the signing differs from a cookie
  // accepted here.
  const foreign = (await logIn(other, '42', 'Ana')).cookie;
  await other.close();
  // The second-to-last character is changed because the last one of a base64url text may hold
  // unused bits, and altering those could decode to the same bytes. An A becomes B and anything
  // else becomes A, so the result always differs.
  const flipped = mac.slice(0, -2) + (mac.at(-2) === 'A' ? 'B' : 'A') + mac.at(-1);

  const cases: [string, string][] = [
    ['mac altered', `sessao_demo=${payload}.${flipped}`],
    ['payload altered, mac kept', `sessao_demo=${forged}.${mac}`],
    ['mac cut short', `sessao_demo=${payload}.${mac.slice(0, 10)}`],
    ['no mac', `sessao_demo=${payload}`],
    ['signed by another run', foreign],
    ['garbage', 'sessao_demo=%00%ff.'],
  ];
  // A bad cookie is treated as no session: the start page still answers 200 with the login form,
  // while the JSON route answers 401.
  for (const [label, bad] of cases) {
    const page = await call(portal, '/', { headers: { cookie: bad } });
    assert.equal(page.status, 200, label);
    assert.doesNotMatch(page.body, /window\.usuario_id/, label);
    assert.match(page.headers['set-cookie']?.[0] ?? '', /Max-Age=0/, `${label}: the bad cookie is dropped`);
    assert.equal((await call(portal, '/mensagens.json', { headers: { cookie: bad } })).status, 401, label);
  }
}));

test('names and typed input are escaped in every page', () => withPortal(async (portal) => {
  // Holds all five characters that matter in HTML text and attributes, each of which must come out
  // as its numeric reference: 60 and 62 for the angle brackets, 34 and 39 for the quotes, 38 for
  // the ampersand.
  const name = `<script>alert("x")</script> & 'co'`;
  const { cookie } = await logIn(portal, '42', name);
  const dashboard = await call(portal, '/', { headers: { cookie } });
  contains(dashboard.body, 'Olá, &#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#39;co&#39;');
  lacks(dashboard.body, '<script>alert');

  // The id is invalid, so the form comes back with what was typed. There the values sit inside
  // attributes, where an unescaped double quote would end the value early.
  const refused = await post(portal, '/entrar', new URLSearchParams({ id_motorista: '"><b>', nome: '<img src=x onerror=alert(1)>' }).toString(), { origin: portal.origin });
  assert.equal(refused.status, 400);
  contains(refused.body, 'value="&#34;&#62;&#60;b&#62;"');
  contains(refused.body, 'value="&#60;img src=x onerror=alert(1)&#62;"');
  lacks(refused.body, '<img');
}));

test('logins outside the accepted ids and names are refused without a cookie', () => withPortal(async (portal) => {
  // 9007199254740992 is 2 to the power 53, one above the largest safe integer. The names are
  // blank, 81 characters long, or contain a control character.
  for (const [id, name] of [['0', 'Ana'], ['-5', 'Ana'], ['4.2', 'Ana'], ['9007199254740992', 'Ana'], ['42', '   '], ['42', 'x'.repeat(81)], ['42', 'a\u0000b']]) {
    const { answer } = await logIn(portal, id!, name!);
    assert.equal(answer.status, 400, `${id} ${JSON.stringify(name)}`);
    assert.equal(answer.headers['set-cookie'], undefined);
  }
  // The largest id that a page's number literal still carries exactly.
  const { cookie } = await logIn(portal, '9007199254740991', 'Ana');
  contains((await call(portal, '/', { headers: { cookie } })).body, 'window.usuario_id = 9007199254740991;');
}));

test('location and offline reports are recorded with the text values as received', () => withPortal(async (portal) => {
  const heard: LocationReport[] = [];
  // onReport returns the function that ends the subscription, called further down.
  const stop = portal.onReport((r) => heard.push(r));
  // -46.0 and 0.0 would lose their final zero if they were parsed and written out again, so they
  // show that the text itself is kept.
  const bodies = ['latitude=-23.5&longitude=-46.0&online=1', 'latitude=1e-7&longitude=0.0&online=1', 'latitude=0&longitude=0&online=0'];
  for (const body of bodies) {
    const answer = await post(portal, '/atualizar_localizacao.php', body);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json');
    assert.equal(answer.body, '{"ok":true}');
  }
  const reports = portal.reports();
  assert.deepEqual(reports.map(({ latitude, longitude, online }) => ({ latitude, longitude, online })), [
    { latitude: '-23.5', longitude: '-46.0', online: '1' },
    { latitude: '1e-7', longitude: '0.0', online: '1' },
    { latitude: '0', longitude: '0', online: '0' },
  ]);
  assert.ok(reports.every((r) => Number.isInteger(r.at) && r.at > 0), 'arrival times in ms');
  // The listener must have run before the answers came back, in the same order as the stored list.
  assert.deepEqual(heard, reports);

  stop();
  await post(portal, '/atualizar_localizacao.php', bodies[0]!);
  assert.equal(heard.length, 3, 'an unsubscribed listener hears nothing more');

  const operator = JSON.parse((await call(portal, '/operador/relatorios.json')).body);
  assert.equal(operator.contagem, 4);
  // seq starts at 1 and follows arrival, so the repeated first body gets 4 and is not merged with
  // the earlier one.
  assert.deepEqual(operator.relatorios.map((r: { seq: number; latitude: string }) => [r.seq, r.latitude]), [[1, '-23.5'], [2, '1e-7'], [3, '0'], [4, '-23.5']]);
}));

test('location reports with invalid values are refused and not recorded', () => withPortal(async (portal) => {
  // Several of these would get past a bare Number(): 0x10 gives 16 and an empty text gives 0, both
  // within range, so the spelling must be checked too. A plus sign in a form body decodes to a
  // space, and 1e400 overflows to Infinity. The last rows cover a flag other than 0 or 1, missing
  // and repeated fields, and an empty body.
  const bodies = [
    'latitude=91&longitude=0&online=1',
    'latitude=-90.0001&longitude=0&online=1',
    'latitude=0&longitude=180.5&online=1',
    'latitude=abc&longitude=0&online=1',
    'latitude=NaN&longitude=0&online=1',
    'latitude=Infinity&longitude=0&online=1',
    'latitude=0x10&longitude=0&online=1',
    'latitude=&longitude=0&online=1',
    'latitude=+1&longitude=0&online=1',
    'latitude=1e400&longitude=0&online=1',
    'latitude=0&longitude=0&online=2',
    'latitude=0&longitude=0&online=true',
    'latitude=0&longitude=0',
    'latitude=0&latitude=1&longitude=0&online=1',
    '',
  ];
  for (const body of bodies) {
    const answer = await post(portal, '/atualizar_localizacao.php', body);
    assert.equal(answer.status, 400, body);
    assert.match(answer.headers['content-type'] ?? '', /^text\/plain/);
  }
  assert.deepEqual(portal.reports(), []);
}));

test('the message-count query answers the driver total as a JSON integer', () => withPortal(async (portal) => {
  // Returns the raw body, because the checks compare its exact text, including the space after the
  // colon, which parsing would hide.
  const ask = async (id: string) => {
    const answer = await post(portal, '/checar_mensagens_app.php', `usuario_id=${id}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json');
    return answer.body;
  };
  assert.equal(await ask('42'), '{"total": 0}');
  portal.sendMessage('42', 'Nova corrida');
  assert.equal(await ask('42'), '{"total": 1}');
  portal.sendMessage('42', 'Outra');
  assert.equal(await ask('42'), '{"total": 2}');
  assert.equal(portal.messageTotal('42'), 2n);
  assert.equal(await ask('7'), '{"total": 0}', 'another driver keeps its own total');
  // The largest signed 64-bit integer, still accepted; one more is refused below.
  assert.equal(await ask('9223372036854775807'), '{"total": 0}');
  assert.equal(await ask('042'), '{"total": 2}', 'leading zeros name the same driver');
  // Queries are recorded as they were typed, so 042 keeps its zero even though it was answered
  // with driver 42's total.
  assert.deepEqual(portal.messageQueries().map((q) => q.usuarioId), ['42', '42', '42', '7', '9223372036854775807', '042']);

  // %2B1 decodes to +1 and a bare +1 to a space followed by 1; both are refused, as is a repeated
  // field.
  for (const bad of ['usuario_id=0', 'usuario_id=-1', 'usuario_id=9223372036854775808', 'usuario_id=abc', 'usuario_id=', 'usuario_id=1.5',
    'usuario_id=%2B1', 'usuario_id=+1', 'usuario_id=0x2A', 'id=42', 'usuario_id=1&usuario_id=2']) {
    assert.equal((await post(portal, '/checar_mensagens_app.php', bad)).status, 400, bad);
  }
  assert.equal(portal.messageQueries().length, 6, 'refused queries are not recorded');
  // Direct calls on the portal object check the id as well, throwing where the route answers 400.
  assert.throws(() => portal.sendMessage('0', 'x'), RangeError);
  assert.throws(() => portal.messageTotal('abc'), RangeError);
}));

test('requests outside the routes, methods, media type or size are refused', () => withPortal(async (portal) => {
  // Each row is meant to fail for one reason, so the PUT and the POST to the start page carry the
  // right media type. In the 413 row the x field alone fills 64 KiB, and the other fields push the
  // body over it. The byte 0xff never occurs in UTF-8, hence the 400.
  const cases: [string, CallOptions, number][] = [
    ['/nada', {}, 404],
    ['/atualizar_localizacao.php/', {}, 404],
    ['/atualizar_localizacao.php', {}, 405],
    ['/checar_mensagens_app.php', { method: 'PUT', body: 'usuario_id=1', headers: FORM }, 405],
    ['/', { method: 'POST', body: '', headers: FORM }, 405],
    ['/atualizar_localizacao.php', { method: 'POST', body: 'latitude=0&longitude=0&online=1', headers: { 'content-type': 'text/plain' } }, 415],
    ['/atualizar_localizacao.php', { method: 'POST', body: 'latitude=0&longitude=0&online=1' }, 415],
    ['/atualizar_localizacao.php', { method: 'POST', body: 'latitude=0&longitude=0&online=1', headers: { 'content-type': 'application/x-www-form-urlencoded; =' } }, 415],
    ['/atualizar_localizacao.php', { method: 'POST', body: `latitude=0&longitude=0&online=1&x=${'a'.repeat(64 * 1024)}`, headers: FORM }, 413],
    ['/atualizar_localizacao.php', { method: 'POST', body: Buffer.from([0x6c, 0x61, 0x74, 0xff]), headers: FORM }, 400],
  ];
  for (const [path, options, status] of cases) {
    const answer = await call(portal, path, options);
    assert.equal(answer.status, status, `${options.method ?? 'GET'} ${path}`);
    if (status === 405) assert.ok(answer.headers.allow, 'a 405 names the allowed methods');
  }
  // A charset parameter is fine: browsers send one.
  assert.equal((await post(portal, '/atualizar_localizacao.php', 'latitude=0&longitude=0&online=1', { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' })).status, 200);
  // Only the charset request was recorded; none of the refused ones left a report behind.
  assert.equal(portal.reports().length, 1);
}));

test('the operator page lists reports and sends messages only from its own origin', () => withPortal(async (portal) => {
  const page = await call(portal, '/operador');
  assert.equal(page.status, 200);
  contains(page.body, '<svg id="trajeto"');
  contains(page.body, '<form method="post" action="/operador/mensagem">');

  const body = 'motorista=42&texto=Ol%C3%A1';
  // The last origin begins with the portal's full origin, so a comparison by prefix would accept
  // it; the one before it differs only in its scheme.
  for (const origin of ['https://evil.example', 'null', `http://127.0.0.1:${new URL(portal.origin).port}`, `${portal.origin}.evil.example`]) {
    assert.equal((await post(portal, '/operador/mensagem', body, { origin })).status, 403, origin);
  }
  assert.equal((await post(portal, '/operador/mensagem', body)).status, 403, 'no Origin header');
  // Read after all five refusals, to show that none stored its message before answering.
  assert.equal(portal.messageTotal('42'), 0n);

  const sent = await post(portal, '/operador/mensagem', body, { origin: portal.origin });
  assert.equal(sent.status, 303);
  assert.equal(sent.headers.location, '/operador?enviada=42');
  assert.equal(portal.messageTotal('42'), 1n);
  // localhost with the same port counts as the portal's own origin, so the total rises to 2.
  const viaLocalhost = await post(portal, '/operador/mensagem', body, { origin: portal.origin.replace('127.0.0.1', 'localhost') });
  assert.equal(viaLocalhost.status, 303);
  assert.equal(portal.messageTotal('42'), 2n);

  // Driver 0 is invalid, so the form is shown again with the text kept: %3Cb%3E decodes to a bold
  // tag, which must appear escaped in the textarea.
  const invalid = await post(portal, '/operador/mensagem', 'motorista=0&texto=%3Cb%3E', { origin: portal.origin });
  assert.equal(invalid.status, 400);
  contains(invalid.body, '&#60;b&#62;</textarea>');
  contains((await call(portal, '/operador?enviada=42')).body, 'Mensagem enviada ao motorista 42.');
  // Totals are sent as strings, and the refused driver 0 gets no entry.
  assert.deepEqual(JSON.parse((await call(portal, '/operador/relatorios.json')).body).totais, [{ motorista: '42', total: '2' }]);
}));

test('it listens on 127.0.0.1 only, with a certificate for 127.0.0.1 and localhost issued by caPem', () => withPortal(async (portal) => {
  const url = new URL(portal.origin);
  assert.equal(url.hostname, '127.0.0.1');
  assert.equal(portal.operatorUrl, `${portal.origin}/operador`);
  // Paths are appended directly to the origin, so a trailing slash would double the one they start
  // with.
  assert.doesNotMatch(portal.origin, /\/$/);

  // Another loopback address reaches a server bound to all interfaces, but not one bound to 127.0.0.1.
  for (const host of ['127.0.0.2', '::1']) {
    // Settles with null on a connection and with the error otherwise, so both outcomes reach the
    // assertion below.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      const socket = net.connect({ host, port: Number(url.port) });
      socket.once('connect', () => { socket.destroy(); resolve(null); });
      socket.once('error', resolve);
    });
    // Refused is the usual result; the other two codes cover machines that lack the address, such
    // as those without IPv6.
    assert.ok(error !== null && ['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH'].includes(error.code ?? ''), `${host}: ${error?.code ?? 'connected'}`);
  }

  assert.equal((await call(portal, '/', { servername: 'localhost' })).status, 200);
  // Without the portal's CA, Node's default roots cannot verify the chain, so the call rejects
  // before any answer arrives.
  await assert.rejects(call(portal, '/', { trust: null }), /self-signed certificate in certificate chain|unable to verify/i);
  const ca = new X509Certificate(portal.caPem);
  // True only for a certificate marked as an authority, so caPem cannot be just the server's own
  // certificate.
  assert.equal(ca.ca, true);
}));

test('options are checked and close is idempotent', async () => {
  // The cast gets a disallowed host past the type checker, so that the check at run time is
  // reached.
  await assert.rejects(startDemoPortal({ host: '0.0.0.0' as '127.0.0.1' }), /expected host '127\.0\.0\.1', got "0\.0\.0\.0"/);
  await assert.rejects(startDemoPortal({ port: 70000 }), /expected a port from 0 to 65535, got 70000/);
  const portal = await startDemoPortal();
  try {
    // The port is held by the portal just started, so a second one cannot bind it.
    await assert.rejects(startDemoPortal({ port: Number(new URL(portal.origin).port) }), /could not listen on 127\.0\.0\.1:\d+/);
  } finally {
    await portal.close();
    // The second call must resolve as well, because a rejection here would fail the test.
    await portal.close();
  }
});

test('npm run demo-portal prints the origin, the operator page and a CA file, and stops on Ctrl-C', async (t) => {
  // Port 0 lets the system pick a free one. The script path is relative, so the test has to run
  // from the project's root directory.
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => { output += c.toString(); });
  child.stderr.on('data', (c: Buffer) => { output += c.toString(); });
  // Registered right after the spawn, so an early exit is not missed; a process ended by a signal
  // gives null here.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Kills the child if a check fails before it was told to stop, so it does not outlive the test.
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  try {
    await new Promise<void>((resolve, reject) => {
      // The listener that appends to output was registered earlier and runs first, so the text
      // already includes the current chunk. Searching the collected text also finds a word split
      // across chunks.
      child.stdout.on('data', () => { if (output.includes('Ctrl-C')) resolve(); });
      child.once('exit', () => reject(new Error('exited before it was ready')));
    });
    const origin = /Portal de demonstração: (https:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    const caFile = /Autoridade \(CA\): +(\S+)/.exec(output)?.[1];
    assert.ok(origin && caFile, 'origin and CA file printed');
    contains(output, `${origin}/operador`);
    const caPem = readFileSync(caFile, 'utf8');
    // call reads only origin and caPem, so these two printed values are enough to stand for a
    // portal.
    const answer = await call({ origin, caPem } as DemoPortal, '/');
    assert.equal(answer.status, 200);

    child.kill('SIGINT');
    // Exit code 0 shows that the process handled the signal and ended by itself; being killed by
    // it would give null.
    assert.equal(await exited, 0);
    assert.equal(existsSync(caFile), false, 'the CA file is removed on exit');
  } catch (error) {
    // The child's output is printed only on failure, where it may explain why the child did not
    // start or stop.
    console.error(output);
    throw error;
  }
});
