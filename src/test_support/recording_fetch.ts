/** One request as it left the app's transport. */
export interface RecordedCall {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  /** Multipart field names in wire order, for form bodies. */
  fields: string[] | null;
  /** The parsed JSON body, for JSON bodies. */
  json: unknown;
}

/**
 * A real `fetch` that also writes down what was sent, so tests can count
 * requests per path and look at headers and form fields without a fake server.
 */
export function recordingFetch(): {
  fetch: typeof fetch;
  calls: RecordedCall[];
  count(path: string): number;
} {
  const calls: RecordedCall[] = [];
  const rec: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const body = init?.body;
    let fields: string[] | null = null;
    let json: unknown = undefined;
    if (body instanceof FormData) fields = [...body.keys()];
    else if (typeof body === 'string') json = JSON.parse(body) as unknown;
    calls.push({
      method: init?.method ?? 'GET',
      url,
      path: new URL(url).pathname,
      headers,
      fields,
      json,
    });
    return fetch(input, init);
  };
  return {
    fetch: rec,
    calls,
    count: (path) => calls.filter((c) => c.path.endsWith(path)).length,
  };
}
