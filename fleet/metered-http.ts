// A driver's HTTPS client as the fleet watches it: each exchange of the app is counted by its
// kind, timed, and, when it fails, put down to the client's reason, without changing a byte
// of what the app sends or what it gets back.
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../src/platform/http.ts';
import { HttpError } from '../src/platform/desktop/context/http.ts';
import { LOCATION_ENDPOINT, MESSAGES_ENDPOINT, MessageTotalError, readMessageTotal } from '../src/server/protocol.ts';
import { EXCHANGES, type Exchange, type FailureKind, type FleetMetrics, metric } from './metrics.ts';

const OFFLINE_MARK = new TextEncoder().encode('online=0');
const LOCATION_PATH = `/${LOCATION_ENDPOINT}`;
const MESSAGES_PATH = `/${MESSAGES_ENDPOINT}`;

function endsWith(body: Uint8Array, tail: Uint8Array): boolean {
  if (body.length < tail.length) return false;
  const start = body.length - tail.length;
  for (let i = 0; i < tail.length; i++) if (body[start + i] !== tail[i]) return false;
  return true;
}

/** Which of the app's exchanges a request is; `check` says whose message check sends it. */
function exchangeOf(request: HttpRequest, check: 'check_service' | 'check_page'): Exchange | null {
  if (request.url.endsWith(LOCATION_PATH)) return endsWith(request.body, OFFLINE_MARK) ? 'offline' : 'location';
  if (request.url.endsWith(MESSAGES_PATH)) return check;
  return null;
}

/** An exchange kind's metric names, made once: every driver counts every exchange. */
interface Names {
  sent: string;
  answered: string;
  latency: string;
  statuses: Map<number, string>;
}

const NAMES = new Map<Exchange, Names>(EXCHANGES.map((e) => [e, { sent: metric.sent(e), answered: metric.answered(e), latency: metric.latency(e), statuses: new Map() }]));

function statusName(names: Names, exchange: Exchange, status: number): string {
  let name = names.statuses.get(status);
  if (name === undefined) {
    name = metric.status(exchange, status);
    names.statuses.set(status, name);
  }
  return name;
}

/** The failure kinds a portal team reads: the client's reasons, with a refused or reset connection told apart. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof HttpError) {
    switch (error.reason) {
      case 'transport':
        return error.code === 'ECONNREFUSED' ? 'refused' : error.code === 'ECONNRESET' ? 'reset' : 'transport';
      case 'tls':
        return 'tls';
      case 'idle-timeout':
        return 'idle';
      case 'deadline':
        return 'deadline';
      case 'body-too-large':
        return 'too-large';
      case 'content-encoding':
        return 'content-encoding';
      case 'redirect-too-many':
      case 'redirect-no-location':
      case 'redirect-bad-location':
      case 'redirect-insecure':
        return 'redirect';
      case 'closed':
        return 'cut-at-end';
      default:
        return 'other';
    }
  }
  if (error instanceof MessageTotalError) {
    switch (error.reason) {
      case 'media-type':
        return 'bad-content-type';
      case 'decoding':
        return 'bad-charset';
      case 'not-json':
        return 'bad-json';
      case 'not-object':
        return 'not-object';
      case 'not-integer':
      case 'out-of-range':
        return 'not-integer';
      case 'too-large':
        return 'too-large';
    }
  }
  return 'other';
}

export interface MeteredHttp extends HttpClientFactory {
  /** Cuts every exchange still under way: the end of a run is bounded even against a portal that never answers. */
  closeAll(): void;
}

/**
 * Wraps `inner` for one driver context. A message-count answer is also read here as the app
 * reads it, so that one the app cannot use counts as failed by its reason (the app itself
 * drops such a tick without a word).
 */
export function meteredHttp(
  inner: HttpClientFactory,
  metrics: FleetMetrics,
  check: 'check_service' | 'check_page',
  now: () => number,
): MeteredHttp {
  const open = new Set<HttpClient>();
  return {
    create(): HttpClient {
      const client = inner.create();
      open.add(client);
      return {
        close() {
          open.delete(client);
          client.close();
        },
        async post(request): Promise<HttpResponse> {
          const exchange = exchangeOf(request, check);
          if (exchange === null) return client.post(request);
          const names = NAMES.get(exchange)!;
          metrics.count(names.sent);
          const started = now();
          let answer: HttpResponse;
          try {
            answer = await client.post(request);
          } catch (error) {
            metrics.count(metric.failed(exchange, failureKind(error)));
            throw error;
          }
          metrics.observe(names.latency, now() - started);
          metrics.count(statusName(names, exchange, answer.status));
          if (exchange === 'check_service' || exchange === 'check_page') {
            try {
              readMessageTotal(answer);
            } catch (error) {
              metrics.count(metric.failed(exchange, failureKind(error)));
              return answer;
            }
          }
          metrics.count(names.answered);
          return answer;
        },
      };
    },
    closeAll() {
      for (const client of [...open]) client.close();
      open.clear();
    },
  };
}
