import { isJsonObject, type JsonObject, type JsonValue } from './json';
import {
  fetchTransport,
  HttpFailure,
  type FormField,
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';

const MSG_UNEXPECTED = 'استجابة غير متوقعة من الخادم';
const MSG_DOWNLOAD = 'تعذر تحميل الصورة';
const MSG_BAD_ID = 'معرّف غير صالح';
const MSG_RANGE = 'تعذر تنزيل جزء من الملف';

/**
 * The failure of every server call. `message` is shown to workers unchanged;
 * `statusCode` is the HTTP status of the answer that failed, or 0 when there was
 * no usable answer (time-out, no connection, a status of 500 or above).
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface ApiClientOptions {
  baseUrl: string;
  tenantId: string;
  getAccessToken: () => Promise<string | null>;
  getRefreshToken: () => Promise<string | null>;
  saveTokens: (accessToken: string, refreshToken: string) => Promise<void>;
  /** Run, without being awaited, when a 401 cannot be cured by a refresh. */
  onAuthFailure: () => void | Promise<void>;
  transport?: HttpTransport;
  /** No response headers by then is a time-out. Default 12 s. */
  connectTimeoutMs?: number;
  /** The whole body not received by then (after the headers) is a time-out. Default 30 s. */
  receiveTimeoutMs?: number;
}

/**
 * One path segment made from an id that came from the server or from storage.
 * Encoded so that "/", "?", "#" stay inside the segment; "", "." and ".." are
 * refused because a URL parser would drop or climb them even when encoded.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ApiException(MSG_BAD_ID, 400);
  return encodeURIComponent(id);
}

type Build = (auth: Record<string, string>) => Omit<
  HttpRequest,
  'url' | 'headers' | 'connectTimeoutMs' | 'receiveTimeoutMs'
> & {
  path: string;
  headers?: Record<string, string>;
};

/**
 * The app's only door to the server: the envelope, the Arabic transport
 * messages, bearer authentication and one shared token refresh. Holds no state
 * but the refresh in flight; tokens are read through the getters each time a
 * request is built, so a cached client stays right across refresh and sign-out.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly tenantId: string;
  private readonly opts: ApiClientOptions;
  private readonly http: HttpTransport;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private refreshing: Promise<boolean> | null = null;

  constructor(options: ApiClientOptions) {
    this.opts = options;
    this.baseUrl = options.baseUrl;
    this.tenantId = options.tenantId;
    this.http = options.transport ?? fetchTransport();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 12_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
  }

  /** POST "/auth/otp/send". */
  sendOtp(phoneNumber: string): Promise<JsonObject> {
    return this._guarded(() => this._send(this._json('/auth/otp/send', { phoneNumber })));
  }

  /** POST "/auth/otp/verify"; the envelope's `data` holds the tokens and `user` for `Session.onLogin`. */
  verifyOtp(phoneNumber: string, code: string): Promise<JsonObject> {
    return this._guarded(() => this._send(this._json('/auth/otp/verify', { phoneNumber, code })));
  }

  /** Authenticated GET; the whole success envelope. */
  get(path: string): Promise<JsonObject> {
    return this._authed((auth) => ({ method: 'GET', path, headers: auth, responseType: 'json' }));
  }

  /** Authenticated POST of a JSON object; the whole success envelope. */
  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._authed((auth) => ({
      method: 'POST',
      path,
      headers: auth,
      body: { kind: 'json', value: body },
      responseType: 'json',
    }));
  }

  /**
   * Authenticated POST of a JSON object the caller has already encoded as
   * text, sent byte for byte as given (a push of thousands of changes is
   * joined from their stored texts instead of decoded and encoded again);
   * the whole success envelope.
   */
  postJsonText(path: string, json: string): Promise<JsonObject> {
    return this._authed((auth) => ({
      method: 'POST',
      path,
      headers: auth,
      body: { kind: 'jsonText', text: json },
      responseType: 'json',
    }));
  }

  /**
   * Multipart upload of one staged photo. Fields in order: `photoId`, `caption`
   * (only when not empty), `capturedAt` (only when present), `file`.
   */
  async uploadPhoto(
    assetId: string,
    photoId: string,
    file: { name: string; data: Blob },
    caption: string | null,
    capturedAt: string | null,
  ): Promise<JsonObject> {
    const path = `/admin/assets/${pathSegment(assetId)}/photos`;
    const fields: FormField[] = [{ name: 'photoId', value: photoId }];
    if (caption !== null && caption !== '') fields.push({ name: 'caption', value: caption });
    if (capturedAt !== null) fields.push({ name: 'capturedAt', value: capturedAt });
    fields.push({ name: 'file', file: file.data, fileName: file.name, contentType: 'image/jpeg' });
    const body: HttpBody = { kind: 'form', fields };
    return this._authed((auth) => ({
      method: 'POST',
      path,
      headers: auth,
      body,
      responseType: 'json',
    }));
  }

  /** The bytes of a tree photo. */
  async photoBytes(photoId: string): Promise<Uint8Array> {
    return this._authedBytes(`/admin/photos/${pathSegment(photoId)}/file`);
  }

  /** The bytes of a media file (announcement pictures). */
  async mediaBytes(mediaId: string): Promise<Uint8Array> {
    return this._authedBytes(`/admin/media/${pathSegment(mediaId)}/file`);
  }

  /**
   * One byte range of a file (both ends included), sent with `If-Range`: a
   * 206 is that range of the edition named by `etag`; a 200 means the file
   * changed and the whole new edition came back. Any other answer throws.
   */
  async byteRange(
    path: string,
    start: number,
    end: number,
    etag: string,
  ): Promise<{ status: 200 | 206; bytes: Uint8Array; etag: string | null; range: string | null }> {
    const build: Build = (auth) => ({
      method: 'GET',
      path,
      headers: { ...auth, Range: `bytes=${start}-${end}`, 'If-Range': etag },
      responseType: 'bytes',
    });
    let res = await this._firstAuthed(build);
    if (res.status === 401) res = await this._after401(res, build);
    if ((res.status === 200 || res.status === 206) && res.body instanceof Uint8Array) {
      return {
        status: res.status,
        bytes: res.body,
        etag: res.headers?.['etag'] ?? null,
        range: res.headers?.['content-range'] ?? null,
      };
    }
    throw new ApiException(MSG_RANGE, res.status);
  }

  /** Reports announcements as read; sends nothing for an empty list and never fails. */
  async reportAnnouncementReads(announcementIds: readonly string[]): Promise<void> {
    if (announcementIds.length === 0) return;
    try {
      await this.post('/admin/announcements/reads', { announcementIds: [...announcementIds] });
    } catch {
      // A lost read report is harmless: the feed reports it again next time.
    }
  }

  /**
   * Buys a new token pair. At most one "/auth/refresh" is outstanding: callers
   * that meet a 401 meanwhile share its result. The slot is cleared when it
   * settles, with a result or a failure.
   */
  tryRefresh(): Promise<boolean> {
    if (this.refreshing !== null) return this.refreshing;
    const p = this._doRefresh().finally(() => {
      if (this.refreshing === p) this.refreshing = null;
    });
    this.refreshing = p;
    return p;
  }

  private async _doRefresh(): Promise<boolean> {
    const accessToken = await this.opts.getAccessToken();
    const refreshToken = await this.opts.getRefreshToken();
    if (accessToken === null || refreshToken === null) return false;
    // Untranslated on purpose: a transport failure here reaches the waiting callers as is.
    const res = await this._send(this._json('/auth/refresh', { accessToken, refreshToken }));
    if (res.status !== 200 || !isJsonObject(res.body) || res.body['isSuccess'] !== true)
      return false;
    const data = res.body['data'];
    const access = isJsonObject(data) ? data['accessToken'] : undefined;
    const refresh = isJsonObject(data) ? data['refreshToken'] : undefined;
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      throw new TypeError('ردّ تحديث الجلسة لا يحمل رموزاً صالحة');
    }
    await this.opts.saveTokens(access, refresh);
    return true;
  }

  /** Turns a response into its success envelope, or fails with the server's message. */
  private _unwrap(res: HttpResponse): JsonObject {
    const body = res.body;
    if (!isJsonObject(body)) throw new ApiException(MSG_UNEXPECTED, res.status);
    if (body['isSuccess'] === true) return body;
    const error = body['error'];
    let message: JsonValue | undefined;
    if (isJsonObject(error) && error['message'] !== undefined && error['message'] !== null) {
      message = error['message'];
    } else if (body['message'] !== undefined && body['message'] !== null) {
      message = body['message'];
    }
    const text =
      message === undefined
        ? `HTTP ${res.status}`
        : typeof message === 'string'
          ? message
          : JSON.stringify(message);
    throw new ApiException(text, res.status);
  }

  private static _translate(e: unknown): unknown {
    if (e instanceof HttpFailure) return new ApiException(e.message, 0);
    return e;
  }

  private async _guarded(call: () => Promise<HttpResponse>): Promise<JsonObject> {
    let res: HttpResponse;
    try {
      res = await call();
    } catch (e) {
      throw ApiClient._translate(e);
    }
    return this._unwrap(res);
  }

  private async _authed(build: Build): Promise<JsonObject> {
    const res = await this._firstAuthed(build);
    if (res.status !== 401) return this._unwrap(res);
    return this._unwrap(await this._after401(res, build));
  }

  private async _authedBytes(path: string): Promise<Uint8Array> {
    const build: Build = (auth) => ({ method: 'GET', path, headers: auth, responseType: 'bytes' });
    let res = await this._firstAuthed(build);
    if (res.status === 401) res = await this._after401(res, build);
    if (res.status === 200 && res.body instanceof Uint8Array) return res.body;
    throw new ApiException(MSG_DOWNLOAD, res.status);
  }

  /** The first attempt of an authenticated call: its transport failures are translated. */
  private async _firstAuthed(build: Build): Promise<HttpResponse> {
    try {
      return await this._sendAuthed(build);
    } catch (e) {
      throw ApiClient._translate(e);
    }
  }

  /**
   * After a 401: refresh once (shared) and repeat the call once with the new
   * token, whatever that answers; or, when no refresh is possible, start the
   * sign-out without waiting and hand back the first 401.
   */
  private async _after401(first: HttpResponse, build: Build): Promise<HttpResponse> {
    if (await this.tryRefresh()) return this._sendAuthed(build);
    try {
      void Promise.resolve(this.opts.onAuthFailure()).catch(() => undefined);
    } catch {
      // The sign-out's own failure must not change this call's outcome.
    }
    return first;
  }

  private async _sendAuthed(build: Build): Promise<HttpResponse> {
    const token = await this.opts.getAccessToken();
    const auth: Record<string, string> = token === null ? {} : { Authorization: `Bearer ${token}` };
    return this._send(build(auth));
  }

  private _json(path: string, value: JsonObject): ReturnType<Build> {
    return { method: 'POST', path, body: { kind: 'json', value }, responseType: 'json' };
  }

  private _send(req: ReturnType<Build>): Promise<HttpResponse> {
    return this.http.send({
      method: req.method,
      url: this.baseUrl + req.path,
      headers: { ...req.headers, 'X-Tenant-Identifier': this.tenantId },
      body: req.body,
      responseType: req.responseType,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    });
  }
}
