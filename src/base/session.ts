import { v4 as uuidv4 } from 'uuid';
import { ChangeNotifier } from './notifier';
import { isJsonObject, type JsonObject } from './json';
import { APP_VERSION, DEFAULT_BASE_URL } from './config';
import { ApiClient, type ApiClientOptions } from './api_client';
import { checkBaseUrl } from './base_url';
import { osVersion } from '../platform/device';
import type { Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';

export const PREF_BASE_URL = 'baseUrl';
export const PREF_TENANT_ID = 'tenantId';
export const PREF_DEVICE_ID = 'deviceId';
export const PREF_USER = 'user';
export const SECURE_ACCESS_TOKEN = 'accessToken';
export const SECURE_REFRESH_TOKEN = 'refreshToken';

/** Settings handed to every client this session makes (a transport or short time-outs in tests). */
export type ClientSettings = Pick<
  ApiClientOptions,
  'transport' | 'connectTimeoutMs' | 'receiveTimeoutMs'
>;

/**
 * Decides, before a verified sign-in is stored, whether this user may sign
 * in on this device (null: the answer named no user); throws to refuse.
 */
export type SignInGate = (userId: string | null) => Promise<void>;

/** The id of a user record as text, or null when it has none. */
export function userIdOf(user: JsonObject | null): string | null {
  const id = user?.['id'];
  if (id === undefined || id === null) return null;
  return typeof id === 'string' ? id : String(id);
}

/**
 * Who is signed in and how to reach the server. The only reader and writer of
 * the session's preference and secure-store keys. Notifies at the end of
 * `restore`, `setBaseUrl`, `onLogin` and `logout`, and at no other time.
 */
export class Session extends ChangeNotifier {
  private _user: JsonObject | null = null;
  private _client: ApiClient | null = null;

  constructor(
    private readonly prefs: Preferences,
    private readonly secure: SecureStore,
    private readonly defaultBaseUrl: string = DEFAULT_BASE_URL,
    private readonly clientSettings: ClientSettings = {},
  ) {
    super();
  }

  get baseUrl(): string {
    return this.prefs.getString(PREF_BASE_URL) ?? this.defaultBaseUrl;
  }

  get tenantId(): string {
    return this.prefs.getString(PREF_TENANT_ID) ?? 'default';
  }

  /** Stable for the installation: made and stored on the first read. */
  get deviceId(): string {
    const stored = this.prefs.getString(PREF_DEVICE_ID);
    if (stored !== null) return stored;
    const id = uuidv4();
    // Not awaited: the in-memory copy already answers the next read.
    void this.prefs.setString(PREF_DEVICE_ID, id);
    return id;
  }

  get user(): JsonObject | null {
    return this._user;
  }

  get adminId(): string | null {
    return userIdOf(this._user);
  }

  /** Rebuilds the sign-in state at start-up; always notifies. */
  async restore(): Promise<void> {
    const stored = this.prefs.getString(PREF_USER);
    if (stored !== null) {
      const token = await this.secure.read(SECURE_ACCESS_TOKEN);
      if (token !== null) {
        // A stored text that is not a JSON object (a damaged value, or "null"
        // stored after a login without a user) leaves the app signed out; it
        // must never stop start-up.
        try {
          const decoded: unknown = JSON.parse(stored);
          this._user = isJsonObject(decoded) ? decoded : null;
        } catch {
          this._user = null;
        }
      }
    }
    this.notifyListeners();
  }

  /**
   * Stores a new server address, trimmed and without trailing slashes. An
   * address that is not an absolute http or https URL is refused with an
   * Error holding the Arabic reason: nothing is stored, the client is kept
   * and listeners hear nothing, so a typing slip never reaches a request.
   */
  async setBaseUrl(url: string): Promise<void> {
    const checked = checkBaseUrl(url);
    if (!checked.ok) throw new Error(checked.message);
    await this.prefs.setString(PREF_BASE_URL, checked.url);
    this.dropClient();
    this.notifyListeners();
  }

  /**
   * Signs in from the success envelope of the code verification. `admit`,
   * when given, is asked with the verified user's id once the envelope has
   * been checked and before anything is stored; when it throws, the sign-in
   * is refused with its error: no token and no user is written, and
   * listeners hear nothing.
   */
  async onLogin(envelope: JsonObject, admit?: SignInGate): Promise<void> {
    const data = envelope['data'];
    if (!isJsonObject(data)) throw new TypeError('بيانات الدخول غير صالحة');
    const access = data['accessToken'];
    const refresh = data['refreshToken'];
    if (typeof access !== 'string') throw new TypeError('رمز الوصول غير صالح');
    if (typeof refresh !== 'string') throw new TypeError('رمز التحديث غير صالح');
    const given = data['user'];
    const user = isJsonObject(given) ? given : null;
    if (admit) await admit(userIdOf(user));
    await this.secure.write(SECURE_ACCESS_TOKEN, access);
    await this.secure.write(SECURE_REFRESH_TOKEN, refresh);
    this._user = user;
    await this.prefs.setString(PREF_USER, JSON.stringify(this._user));
    this.notifyListeners();
  }

  /** Signs out; keeps the server address, the tenant, the device id and the local database. */
  async logout(): Promise<void> {
    this.dropClient();
    await this.secure.delete(SECURE_ACCESS_TOKEN);
    await this.secure.delete(SECURE_REFRESH_TOKEN);
    await this.prefs.remove(PREF_USER);
    this._user = null;
    this.notifyListeners();
  }

  /** The stored access token, read at the moment a request is built. */
  readAccessToken(): Promise<string | null> {
    return this.secure.read(SECURE_ACCESS_TOKEN);
  }

  readRefreshToken(): Promise<string | null> {
    return this.secure.read(SECURE_REFRESH_TOKEN);
  }

  /** Saves a refreshed token pair (the client's token-saving callback). */
  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.secure.write(SECURE_ACCESS_TOKEN, access);
    await this.secure.write(SECURE_REFRESH_TOKEN, refresh);
  }

  /**
   * The client for the next server calls, made on first use and kept until the
   * base URL changes or the user signs out. A client already handed out keeps
   * its address, so a running sync finishes against the old one.
   */
  buildClient(): ApiClient {
    if (this._client === null) {
      this._client = new ApiClient({
        ...this.clientSettings,
        baseUrl: this.baseUrl,
        tenantId: this.tenantId,
        getAccessToken: () => this.readAccessToken(),
        getRefreshToken: () => this.readRefreshToken(),
        saveTokens: (access, refresh) => this.saveTokens(access, refresh),
        onAuthFailure: () => this.logout(),
      });
    }
    return this._client;
  }

  /** Announces this device to the server. Never fails; the answer is not read. */
  async registerDevice(client: ApiClient): Promise<void> {
    try {
      await client.post('/app/devices/register', {
        deviceId: this.deviceId,
        platform: 'android',
        model: osVersion(),
        appVersion: APP_VERSION,
      });
    } catch {
      // Registration is best effort: the next sign-in announces the device again.
    }
  }

  /** Drops the cached API client. */
  protected dropClient(): void {
    this._client = null;
  }
}
