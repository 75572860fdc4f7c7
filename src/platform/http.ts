export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** What callers read of an answer; the body is read separately so that a time-out can stop at the headers. */
export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** HTTP client with cancellation. Fails (rejects) only when no answer arrives at all. */
export interface Http {
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
}

export function browserHttp(): Http {
  return {
    fetch: (url, request = {}) =>
      globalThis.fetch(url, {
        method: request.method ?? "GET",
        headers: request.headers,
        body: request.body,
        signal: request.signal,
        credentials: "omit",
        cache: "no-store",
      }),
  };
}
