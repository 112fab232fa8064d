/*
 * Carries each post from a client to one shared server object and brings back what its `handler`
 * answers. The factory holds what its clients share: the failure script, the journal and the
 * context name stamped on each request. Counters on the server follow clients from `create` to
 * `close`, across all factories that use it.
 */
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import { Controls } from './deferred.ts';
import type { Journal } from './journal.ts';

export interface RecordedRequest {
  context: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export type FakeHandler = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

export function jsonAnswer(text: string, status = 200, contentType: string | null = 'application/json'): HttpResponse {
  // `text` is encoded as given, without a check that it is JSON, so a malformed answer can be
  // modelled too.
  return { status, contentType, body: new TextEncoder().encode(text) };
}

/**
 * The portal server as the app's HTTP clients see it. Requests are recorded in the
 * order they were sent; `handler` answers each (it may wait, to model a slow server).
 */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  handler: FakeHandler = () => jsonAnswer('{"ok":true}');
  /** Clients made and not yet closed, over all contexts. */
  openClients = 0;
  clientsMade = 0;

  bodies(path: string): string[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }
}

class FakeHttpClient implements HttpClient {
  private closed = false;
  constructor(private readonly factory: FakeHttpClientFactory) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    // Checked only on entry: a post already under way still gets its answer after `close`.
    if (this.closed) throw new Error('post: client is closed');
    const url = new URL(request.url);
    const recorded: RecordedRequest = {
      context: this.factory.name,
      url: request.url,
      path: url.pathname,
      headers: { ...request.headers },
      body: new TextDecoder().decode(request.body),
    };
    this.factory.journal.add(`${this.factory.name}.post ${url.pathname}`);
    return this.factory.controls.run('post', async () => {
      // Runs after any scripted step, so a failed post never reaches the server. If post A is held
      // and B follows, the journal has A, B but `requests` has B, A once the gate opens.
      this.factory.server.requests.push(recorded);
      return this.factory.server.handler(recorded);
    });
  }

  close(): void {
    // Without this, closing one client twice would take `openClients` from 1 to -1.
    if (this.closed) return;
    this.closed = true;
    this.factory.server.openClients--;
  }
}

export class FakeHttpClientFactory implements HttpClientFactory {
  readonly controls = new Controls();
  constructor(readonly server: FakeServer, readonly journal: Journal, readonly name = 'http') {}
  create(): HttpClient {
    this.server.openClients++;
    this.server.clientsMade++;
    return new FakeHttpClient(this);
  }
}
