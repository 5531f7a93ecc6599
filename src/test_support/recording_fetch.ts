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
  /** The parsed JSON answer once its body has arrived (undefined before, or when not JSON). */
  answer: unknown;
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
    const call: RecordedCall = {
      method: init?.method ?? 'GET',
      url,
      path: new URL(url).pathname,
      headers,
      fields,
      json,
      answer: undefined,
    };
    calls.push(call);
    const res = await fetch(input, init);
    // Read from a copy, without holding up the caller (a stalled body must still stall it).
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      res
        .clone()
        .text()
        .then(
          (t) => {
            try {
              call.answer = JSON.parse(t) as unknown;
            } catch {
              call.answer = undefined;
            }
          },
          () => undefined,
        );
    }
    return res;
  };
  return {
    fetch: rec,
    calls,
    count: (path) => calls.filter((c) => c.path.endsWith(path)).length,
  };
}
