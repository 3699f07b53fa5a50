// The one seam between BackendClient and the network. The app uses the platform's fetch (expo's
// native fetch on Android, the browser's on the web); tests plug in a transport over node:http.
// Bodies travel as bytes both ways so that the client, not the runtime, picks the charset.

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** An absolute http(s) address; BackendClient has checked it. */
  url: string;
  /** Exactly the headers the app sets; the transport adds only its standard ones. */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  status: number;
  /** The answer's Content-Type header, or null when it has none. */
  contentType: string | null;
  body: Uint8Array;
}

/** Resolves with the complete answer; rejects when no answer could be had at all. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export const fetchTransport: HttpTransport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: { ...request.headers },
    body: request.body,
    // The backend keeps no cookies; none are sent, whatever the browser holds for its origin.
    credentials: 'omit',
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: bytes,
  };
};

let current: HttpTransport = fetchTransport;

export function getHttpTransport(): HttpTransport {
  return current;
}

/** Replaces the transport (tests); returns the previous one. */
export function setHttpTransport(transport: HttpTransport): HttpTransport {
  const previous = current;
  current = transport;
  return previous;
}
