import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import contentType from 'content-type';
import { generateDemoCertificates } from './certificates.ts';
import {
  checkLocationForm, checkLoginForm, checkMessageQueryForm, checkOperatorMessageForm,
} from './forms.ts';
import { dashboardPage, loginPage, operatorPage } from './pages.ts';
import { SESSION_COOKIE, SessionSigner } from './session.ts';
import { canonicalDriverId, PortalState, type LocationReport } from './state.ts';

export type { LocationReport } from './state.ts';

export interface DemoPortalOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The only address it listens on; nothing else is accepted. */
  host?: '127.0.0.1';
  log?: (line: string) => void;
}

export interface DemoPortal {
  /** e.g. https://127.0.0.1:43123, no trailing slash. */
  origin: string;
  /** The certificate authority a client must trust to reach `origin`. */
  caPem: string;
  /** origin + '/operador' */
  operatorUrl: string;
  /** Location and offline reports in arrival order: the most recent ones, as many as the state's limits keep. */
  reports(): LocationReport[];
  /** Message-count queries in arrival order, with the user id as received. */
  messageQueries(): { at: number; usuarioId: string }[];
  /** Adds a message for the driver, raising the driver's total by one; throws when the driver would be one too many. */
  sendMessage(driverId: string, text: string): void;
  /** The driver's message total; 0 for a driver without messages. */
  messageTotal(driverId: string): bigint;
  /** Called for each accepted report; returns the unsubscribe function. */
  onReport(listener: (r: LocationReport) => void): () => void;
  /** Stops listening and drops open connections; closing twice is harmless. */
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
export const MAX_BODY_BYTES = 64 * 1024;
const RECENT_REPORTS_SHOWN = 500;
/**
 * The operator page's map: the sources heard from last and the points drawn in all, shared
 * among them (one phone's track as long as the list, a fleet's each shorter), so that a large
 * fleet's page stays a few hundred kilobytes a poll.
 */
const TRACKS_SHOWN = 200;
const TRACK_POINTS_SHOWN = 10_000;
const MIN_POINTS_PER_TRACK = 24;
const FORM_TYPE = 'application/x-www-form-urlencoded';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;
interface RouteEntry { methods: readonly string[]; handler: Route; form?: boolean }

export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  const port = checkPort(options.port);
  if (options.host !== undefined && options.host !== HOST) {
    throw new TypeError(`startDemoPortal: expected host '${HOST}', got ${JSON.stringify(options.host)}`);
  }
  const log = options.log ?? (() => {});
  const certificates = await generateDemoCertificates();
  const state = new PortalState();
  const sessions = new SessionSigner();
  const server = https.createServer({ key: certificates.keyPem, cert: certificates.certPem });
  let origin = '';
  let ownOrigins: readonly string[] = [];

  const routes = new Map<string, RouteEntry>([
    ['/', { methods: ['GET', 'HEAD'], handler: home }],
    ['/entrar', { methods: ['POST'], handler: login, form: true }],
    ['/logout.php', { methods: ['GET', 'HEAD'], handler: logout }],
    ['/mensagens.json', { methods: ['GET', 'HEAD'], handler: driverMessages }],
    ['/atualizar_localizacao.php', { methods: ['POST'], handler: locationReport, form: true }],
    ['/checar_mensagens_app.php', { methods: ['POST'], handler: messageQuery, form: true }],
    ['/operador', { methods: ['GET', 'HEAD'], handler: operator }],
    ['/operador/relatorios.json', { methods: ['GET', 'HEAD'], handler: operatorReports }],
    ['/operador/mensagem', { methods: ['POST'], handler: operatorMessage, form: true }],
  ]);

  function home(req: IncomingMessage, res: ServerResponse): void {
    const session = sessions.read(req.headers.cookie);
    if (session === null) {
      // A cookie that fails the check is dropped, so the browser stops sending it.
      const headers: Record<string, string> = req.headers.cookie?.includes(`${SESSION_COOKIE}=`) ? { 'set-cookie': sessions.logoutCookie() } : {};
      sendHtml(res, 200, loginPage(), headers);
      return;
    }
    sendHtml(res, 200, dashboardPage(session));
  }

  /**
   * Whether a browser sent the request from a page of this portal. A top-level navigation
   * from another site carries `Sec-Fetch-Site: cross-site` and, as a GET, no Origin; a POST
   * always carries its page's Origin. A request without either header is no page's at all.
   */
  function fromOwnPage(req: IncomingMessage, { originRequired }: { originRequired: boolean }): boolean {
    const site = req.headers['sec-fetch-site'];
    // "none": the user typed the address or opened a bookmark.
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = req.headers.origin;
    return origin === undefined ? !originRequired : ownOrigins.includes(origin);
  }

  function login(req: IncomingMessage, res: ServerResponse, body: string): void {
    // Or a page of another site could log the browser in as a driver of its choosing.
    if (!fromOwnPage(req, { originRequired: true })) {
      sendText(res, 403, 'origem não permitida');
      return;
    }
    const form = checkLoginForm(body);
    if (!form.ok) {
      const typed = new URLSearchParams(body);
      sendHtml(res, 400, loginPage({ error: form.error, driverId: typed.get('id_motorista') ?? '', name: typed.get('nome') ?? '' }));
      return;
    }
    log(`login: motorista ${form.value.driverId}`);
    redirect(res, 303, '/', { 'set-cookie': sessions.loginCookie(form.value) });
  }

  function logout(req: IncomingMessage, res: ServerResponse): void {
    // The dashboard's "Sair" stays a plain link, which the app watches for; another site's
    // link or redirect to it must not end the driver's session.
    if (!fromOwnPage(req, { originRequired: false })) {
      sendText(res, 403, 'origem não permitida');
      return;
    }
    redirect(res, 302, '/', { 'set-cookie': sessions.logoutCookie() });
  }

  function driverMessages(req: IncomingMessage, res: ServerResponse): void {
    const session = sessions.read(req.headers.cookie);
    if (session === null) {
      send(res, 401, 'application/json', '{"erro":"sessão encerrada"}');
      return;
    }
    const messages = state.messages(session.driverId).map((m) => ({ em: m.at, texto: m.text }));
    send(res, 200, 'application/json',
      `{"total":${state.messageTotal(session.driverId)},"mensagens":${JSON.stringify(messages)}}`);
  }

  function locationReport(req: IncomingMessage, res: ServerResponse, body: string): void {
    const form = checkLocationForm(body);
    if (!form.ok) {
      sendText(res, 400, form.error);
      return;
    }
    const report: LocationReport = { at: Date.now(), ...form.value, source: req.socket.remoteAddress ?? '' };
    state.addReport(report);
    log(`relatório de ${report.source}: latitude ${report.latitude}, longitude ${report.longitude}, online ${report.online}`);
    send(res, 200, 'application/json', '{"ok":true}');
  }

  function messageQuery(_req: IncomingMessage, res: ServerResponse, body: string): void {
    const form = checkMessageQueryForm(body);
    if (!form.ok) {
      sendText(res, 400, form.error);
      return;
    }
    state.addMessageQuery({ at: Date.now(), usuarioId: form.value.usuarioId });
    send(res, 200, 'application/json', `{"total": ${state.messageTotal(form.value.driverId)}}`);
  }

  function operator(req: IncomingMessage, res: ServerResponse): void {
    const sentTo = canonicalDriverId(new URLSearchParams(queryOf(req)).get('enviada') ?? '');
    sendHtml(res, 200, operatorPage(sentTo === null ? {} : { notice: `Mensagem enviada ao motorista ${sentTo}.` }));
  }

  function operatorReports(_req: IncomingMessage, res: ServerResponse): void {
    const last = state.lastQuery();
    const { tracks, sourceCount } = state.recentTracks(TRACKS_SHOWN, RECENT_REPORTS_SHOWN);
    const perTrack = Math.min(RECENT_REPORTS_SHOWN, Math.max(MIN_POINTS_PER_TRACK, Math.floor(TRACK_POINTS_SHOWN / Math.max(1, tracks.length))));
    const answer = {
      contagem: state.reportCount,
      relatorios: state.recentReports(RECENT_REPORTS_SHOWN).map((r) => ({
        seq: r.seq, em: r.at, latitude: r.latitude, longitude: r.longitude, online: r.online, origem: r.source,
      })),
      // One track per source, its points as [latitude, longitude, online], oldest first.
      trajetos: tracks.map((t) => ({ origem: t.source, pontos: t.reports.slice(-perTrack).map((r) => [r.latitude, r.longitude, r.online]) })),
      origens: sourceCount,
      // Totals travel as text: the page only shows them, and text keeps 64-bit values whole.
      totais: state.totals().map((t) => ({ motorista: t.driverId, total: t.total.toString() })),
      consultas: { contagem: state.queryCount, ultima: last === null ? null : { em: last.at, usuario_id: last.usuarioId } },
    };
    send(res, 200, 'application/json', JSON.stringify(answer));
  }

  function operatorMessage(req: IncomingMessage, res: ServerResponse, body: string): void {
    // No login on the operator page, so a page of another site must not be able to post here.
    if (!fromOwnPage(req, { originRequired: true })) {
      sendText(res, 403, 'origem não permitida');
      return;
    }
    const form = checkOperatorMessageForm(body);
    if (!form.ok) {
      const typed = new URLSearchParams(body);
      sendHtml(res, 400, operatorPage({ error: form.error, driverId: typed.get('motorista') ?? '', text: typed.get('texto') ?? '' }));
      return;
    }
    const total = state.addMessage(form.value.driverId, { at: Date.now(), text: form.value.text });
    if (total === null) {
      sendHtml(res, 409, operatorPage({ error: tooManyDrivers(), driverId: form.value.driverId, text: form.value.text }));
      return;
    }
    log(`mensagem para o motorista ${form.value.driverId}: total ${total}`);
    redirect(res, 303, `/operador?enviada=${form.value.driverId}`);
  }

  function tooManyDrivers(): string {
    return `O portal guarda mensagens de no máximo ${state.maxDrivers} motoristas; este seria mais um.`;
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?', 1)[0]!;
    const route = routes.get(path);
    if (route === undefined) {
      sendText(res, 404, 'página não encontrada');
      return;
    }
    const method = req.method ?? '';
    if (!route.methods.includes(method)) {
      sendText(res, 405, 'método não permitido', { allow: route.methods.join(', ') });
      return;
    }
    const run = (body: string) => {
      try {
        route.handler(req, res, body);
      } catch (error) {
        log(`erro em ${method} ${path}: ${String(error)}`);
        if (!res.headersSent) sendText(res, 500, 'erro interno');
        else res.destroy();
      }
    };
    if (!route.form) {
      req.resume();
      run('');
      return;
    }
    if (!isForm(req)) {
      sendText(res, 415, `esperado ${FORM_TYPE}`, { connection: 'close' });
      return;
    }
    readBody(req, MAX_BODY_BYTES).then((result) => {
      if (result === 'too-large') sendText(res, 413, 'corpo grande demais', { connection: 'close' });
      else if (result === 'not-utf8') sendText(res, 400, 'corpo não é UTF-8');
      else if (result !== 'aborted') run(result);
    });
  });
  server.on('tlsClientError', () => { /* a client that does not trust the CA; nothing to do */ });

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(new Error(`startDemoPortal: could not listen on ${HOST}:${port}: ${error.message}`, { cause: error }));
    server.once('error', failed);
    server.listen({ port, host: HOST, exclusive: true }, () => {
      server.off('error', failed);
      resolve();
    });
  });
  server.on('error', (error) => log(`erro do servidor: ${error.message}`));
  const actualPort = (server.address() as AddressInfo).port;
  origin = `https://${HOST}:${actualPort}`;
  // The certificate also names localhost, and a browser opened there sends that origin.
  ownOrigins = [origin, `https://localhost:${actualPort}`];

  let closing: Promise<void> | null = null;
  return {
    origin,
    caPem: certificates.caPem,
    operatorUrl: `${origin}/operador`,
    reports: () => state.reports(),
    messageQueries: () => state.messageQueries(),
    sendMessage(driverId: string, text: string): void {
      if (typeof text !== 'string') throw new TypeError(`sendMessage: expected a text, got ${typeof text}`);
      const id = checkedDriverId('sendMessage', driverId);
      if (state.addMessage(id, { at: Date.now(), text }) === null) {
        throw new RangeError(`sendMessage: the portal keeps messages for at most ${state.maxDrivers} drivers; driver ${id} would be one more`);
      }
    },
    messageTotal: (driverId: string) => state.messageTotal(checkedDriverId('messageTotal', driverId)),
    onReport: (listener) => state.onReport(listener),
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function checkPort(port: number | undefined): number {
  if (port === undefined) return 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new TypeError(`startDemoPortal: expected a port from 0 to 65535, got ${String(port)}`);
  }
  return port;
}

function checkedDriverId(operation: string, driverId: string): string {
  const id = typeof driverId === 'string' ? canonicalDriverId(driverId) : null;
  if (id === null) {
    throw new RangeError(`${operation}: expected a driver id of decimal digits from 1 to 2^63-1, got ${JSON.stringify(driverId)}`);
  }
  return id;
}

function queryOf(req: IncomingMessage): string {
  const url = req.url ?? '';
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}

function isForm(req: IncomingMessage): boolean {
  try {
    return contentType.parse(req).type === FORM_TYPE;
  } catch {
    return false;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function readBody(req: IncomingMessage, limit: number): Promise<string | 'too-large' | 'not-utf8' | 'aborted'> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.resolve('too-large');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: string | 'too-large' | 'not-utf8' | 'aborted') => {
      if (done) return;
      done = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        finish('too-large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        finish(utf8.decode(Buffer.concat(chunks)));
      } catch {
        finish('not-utf8');
      }
    });
    req.on('error', () => finish('aborted'));
    req.on('close', () => finish('aborted'));
  });
}

function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': type,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(bytes);
}

function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  send(res, status, 'text/html; charset=utf-8', html, headers);
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  send(res, status, 'text/plain; charset=utf-8', `${text}\n`, headers);
}

function redirect(res: ServerResponse, status: 302 | 303, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { location, 'content-length': '0', 'cache-control': 'no-store', ...headers });
  res.end();
}
