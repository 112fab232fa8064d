export interface HttpRequest {
  url: string;
  /** Headers the app sets; the client adds content-length, host, user-agent and accept-encoding of its own. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The content-type header as received, or null when absent. */
  contentType: string | null;
  /** The whole body, decompressed. */
  body: Uint8Array;
}

/**
 * One client for one request: its own connection, nothing shared or reused.
 * Close it whether the request succeeded or not.
 */
export interface HttpClient {
  /**
   * Sends a POST and resolves once the answer's body has been read in full; rejects on any
   * transport, TLS or redirect failure, and when the network stack's own time or size limits end it.
   */
  post(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client and its connection; closing twice is harmless. */
  close(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}
