/**
 * The HTTP contract of the app and its one implementation over `fetch`.
 *
 * `fetch` is the same on every target: browsers have it, Node 20 has it, and on
 * Android CapacitorHttp patches it so requests go through the native stack. The
 * transport knows nothing of the server's envelope; it only delivers a status
 * and a body, or fails with an `HttpFailure` whose `kind` the API client maps to
 * its messages.
 */

/** One multipart field; a file carries its name and content type. */
export type FormField =
  | { name: string; value: string }
  | { name: string; file: Blob; fileName: string; contentType: string };

export type HttpBody =
  | { kind: 'json'; value: unknown }
  /** A JSON text encoded by the caller, sent as it stands (a large body built from stored texts). */
  | { kind: 'jsonText'; text: string }
  | { kind: 'form'; fields: readonly FormField[] };

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The full URL (base URL followed by the path). */
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** "json": the body is parsed as JSON when it can be, else kept as text. "bytes": raw bytes. */
  responseType: 'json' | 'bytes';
  /** Time allowed until the response headers arrive. */
  connectTimeoutMs: number;
  /** Time allowed, after the headers, until the whole body has arrived. */
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /**
   * For "json": the parsed JSON value, or the text when it is not JSON, or null
   * for an empty body. For "bytes": the bytes.
   */
  body: unknown;
  /**
   * For "bytes": the headers a ranged download reads (`content-range`,
   * `etag`), by lower-case name, when the server sent them.
   */
  headers?: Readonly<Record<string, string>>;
}

/**
 * Why no usable response came back:
 * - "timeout": no headers within the connect time-out, or no whole body within the receive time-out;
 * - "connection": the server could not be reached (refused, unreachable, no network, closed before answering);
 * - "badStatus": a status the request does not accept (500 and above);
 * - "other": anything else (a body that broke off, a cancelled request).
 */
export type HttpFailureKind = 'timeout' | 'connection' | 'badStatus' | 'other';

const FAILURE_TEXT: Record<HttpFailureKind, string> = {
  timeout: 'انتهت مهلة الاتصال — تحقّق من الشبكة',
  connection: 'تعذّر الاتصال بالخادم — تحقّق من الإنترنت وعنوان الخادم',
  badStatus: 'تعذّر الاتصال بالخادم',
  other: 'تعذّر الاتصال بالخادم',
};

/** The transport's own failure. Its message is already fit to show a worker. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    /** The status for "badStatus", else null. */
    readonly status: number | null = null,
    readonly detail: string = '',
  ) {
    super(FAILURE_TEXT[kind]);
    this.name = 'HttpFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export interface HttpTransport {
  /**
   * Sends one request. Resolves with every status below 500; a status of 500 or
   * above, a time-out or a transport error rejects with an `HttpFailure` (the
   * body of a 5xx answer is not read).
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Raised by our own timers; told apart from a caller's abort. */
class TimerExpired extends Error {}

function withTimer<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  controller: AbortController,
): Promise<T> {
  // The race stands on its own so that a fetch that ignores the signal (some
  // patched native fetches do) still fails on time.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimerExpired());
      controller.abort();
    }, ms);
    work(controller.signal).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function buildBody(body: HttpBody | undefined): { init: BodyInit | undefined; type?: string } {
  if (body === undefined) return { init: undefined };
  if (body.kind === 'json') return { init: JSON.stringify(body.value), type: 'application/json' };
  if (body.kind === 'jsonText') return { init: body.text, type: 'application/json' };
  // Fields go in the given order; FormData keeps insertion order on the wire.
  const form = new FormData();
  for (const f of body.fields) {
    if ('file' in f) form.append(f.name, new Blob([f.file], { type: f.contentType }), f.fileName);
    else form.append(f.name, f.value);
  }
  // No content type of our own: fetch adds the multipart boundary.
  return { init: form };
}

function parseJsonText(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}

const RANGE_HEADERS = ['content-range', 'etag'] as const;

/** The `fetch` transport; `fetchImpl` is the global `fetch` unless a test gives another. */
export function fetchTransport(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpTransport {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const { init, type } = buildBody(req.body);
      const headers: Record<string, string> = { ...req.headers };
      if (type !== undefined) headers['Content-Type'] = type;
      let res: Response;
      try {
        res = await withTimer(
          (signal) => fetchImpl(req.url, { method: req.method, headers, body: init, signal }),
          req.connectTimeoutMs,
          controller,
        );
      } catch (e) {
        if (e instanceof TimerExpired) throw new HttpFailure('timeout', null, 'connect');
        if (e instanceof HttpFailure) throw e;
        // fetch rejects with a TypeError when no answer came at all.
        if (e instanceof TypeError) throw new HttpFailure('connection', null, describe(e));
        throw new HttpFailure('other', null, describe(e));
      }
      if (res.status >= 500) {
        // Not read: stop the body so the connection is freed.
        controller.abort();
        throw new HttpFailure('badStatus', res.status);
      }
      try {
        const body = await withTimer(
          async () => {
            if (req.responseType === 'bytes') return new Uint8Array(await res.arrayBuffer());
            return parseJsonText(await res.text());
          },
          req.receiveTimeoutMs,
          controller,
        );
        if (req.responseType !== 'bytes') return { status: res.status, body };
        const headers: Record<string, string> = {};
        for (const name of RANGE_HEADERS) {
          const v = res.headers.get(name);
          if (v !== null) headers[name] = v;
        }
        return { status: res.status, body, headers };
      } catch (e) {
        if (e instanceof TimerExpired) throw new HttpFailure('timeout', null, 'receive');
        throw new HttpFailure('other', null, describe(e));
      }
    },
  };
}
