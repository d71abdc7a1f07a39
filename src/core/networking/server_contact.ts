import { stateProvider, StateHolder, type AsyncValue } from '../container';
import { settingsControllerProvider, type AppSettings } from '../settings/settings_controller';
import { formatDateTime, parseDateTime } from '../util/date_text';
import {
  isAcceptedStatus,
  isJsonContentType,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/port';
import { platformProvider, requirePlatform, type PlatformServices } from '../../platform/platform';

/** The preference holding the time of the last answer from the server, as stored date and time text. */
export const lastServerContactKey = 'last_server_contact';
/** The preference holding the server address that answered then: another server's contact is not shown. */
export const lastServerContactAddressKey = 'last_server_contact_base_url';

/**
 * Answers closer together than this move the last contact nowhere the summary can show (it counts in minutes), so
 * a run of uploads neither redraws it nor writes the preferences (a durable write on the web) for each answer.
 */
export const contactResolutionMs = 15_000;

/**
 * When the server now configured last answered with success (a probe, a poll, an upload or a confirmation); null
 * before its first answer. Kept in the preferences with the address, so that a restart still knows. A new
 * address starts from null: the time another server answered says nothing about this one.
 */
export class ServerContactNotifier extends StateHolder<Date | null> {
  private _disposed = false;
  /** Set once this run of the app has had an answer: the stored time read later must not win over it. */
  private _contactedNow = false;
  private _platform: PlatformServices = {};
  /** The saved address text, once the settings are known. */
  private _server: string | undefined;
  private readonly _answerListeners = new Set<() => void>();

  constructor(private readonly _now: () => Date = () => new Date()) {
    super();
  }

  build(): Date | null {
    this._platform = this.ref.watch(platformProvider);
    this.ref.onDispose(() => {
      this._disposed = true;
      this._answerListeners.clear();
    });
    this.ref.listen(settingsControllerProvider, (next) => this._settingsChanged(next));
    this._settingsChanged(this.ref.read(settingsControllerProvider));
    void this._load();
    return null;
  }

  /**
   * An answer with a status from 200 to 299 arrived now from the server at `server` (the saved address text the
   * client was built from; the one now configured when absent). An answer from a server no longer configured
   * (an upload to the old address finishing after a change) is not a contact.
   */
  record(server?: string): void {
    if (this._disposed) return;
    if (server !== undefined && this._server !== undefined && server !== this._server) return;
    for (const listener of [...this._answerListeners]) listener();
    const now = this._now();
    this._contactedNow = true;
    const shown = this.state;
    if (shown !== null && Math.abs(now.getTime() - shown.getTime()) < contactResolutionMs) return;
    this.state = now;
    try {
      // A lost write costs only the summary's precision after a restart.
      const preferences = requirePlatform(this._platform, 'preferences');
      preferences.setString(lastServerContactKey, formatDateTime(now)).catch(() => undefined);
      const address = server ?? this._server;
      if (address !== undefined)
        preferences.setString(lastServerContactAddressKey, address).catch(() => undefined);
    } catch {
      // No preference store: the time is kept for this run only.
    }
  }

  /** Calls `listener` at every answer of the configured server, also those too close to move the time. */
  onAnswer(listener: () => void): () => void {
    const entry = () => listener();
    this._answerListeners.add(entry);
    return () => {
      this._answerListeners.delete(entry);
    };
  }

  private _settingsChanged(settings: AsyncValue<AppSettings>): void {
    if (settings.kind !== 'data' || settings.value.baseUrl === this._server) return;
    const changed = this._server !== undefined;
    this._server = settings.value.baseUrl;
    if (!changed) return;
    this._contactedNow = false;
    this.state = null;
  }

  private async _load(): Promise<void> {
    try {
      const preferences = requirePlatform(this._platform, 'preferences');
      const text = await preferences.getString(lastServerContactKey);
      if (text === null || this._disposed || this._contactedNow) return;
      const address = await preferences.getString(lastServerContactAddressKey);
      // Stored before addresses were kept with it: taken as the configured server's.
      if (address !== null) {
        const settings = await this.ref.readFuture(settingsControllerProvider);
        if (address !== settings.baseUrl || address !== this._server) return;
      }
      if (this._disposed || this._contactedNow) return;
      this.state = parseDateTime(text);
    } catch {
      // Unreadable or unparsable: as if there had been no contact yet.
    }
  }
}

export const serverContactProvider = stateProvider(
  'serverContactProvider',
  () => new ServerContactNotifier(),
);

/**
 * Whether an answer is the server's own. The transport refuses any redirect, so it came from the configured
 * origin; what remains is a portal answering there itself (often 200 with its sign-in page). The server's
 * answers are JSON or empty, and the status report is always JSON, so a page of HTML is not the server.
 */
export function isServerAnswer(request: HttpRequest, response: HttpResponse): boolean {
  if (!isAcceptedStatus(request, response.status)) return false;
  if (response.status === 304) return true;
  if (isJsonContentType(response.contentType)) return true;
  return request.path !== 'api/status' && response.empty;
}

/**
 * The transport, telling `onContact` of every answer from the server it resolves with (see `isServerAnswer`): a
 * status from 200 to 299, or a 304 to a revalidation (the server answered; its report is unchanged).
 */
export function observingContacts(factory: HttpClientFactory, onContact: () => void): HttpClientFactory {
  return (options) => {
    const client = factory(options);
    return {
      request: async (request) => {
        const response = await client.request(request);
        if (isServerAnswer(request, response)) onContact();
        return response;
      },
    };
  };
}
