import { stateProvider, StateHolder } from '../container';
import { formatDateTime, parseDateTime } from '../util/date_text';
import {
  isAcceptedStatus,
  isJsonContentType,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';
import { platformProvider, requirePlatform, type PlatformServices } from '../../platform/platform';

/** The preference holding the time of the last answer from the server, as stored date and time text. */
export const lastServerContactKey = 'last_server_contact';

/**
 * Answers closer together than this move the last contact nowhere the summary can show (it counts in minutes), so
 * a run of uploads neither redraws it nor writes the preferences (a durable write on the web) for each answer.
 */
export const contactResolutionMs = 15_000;

/**
 * When the server last answered with success (a probe, a poll, an upload or a confirmation); null before the
 * first answer ever. Kept in the preferences, so that a restart still knows.
 */
export class ServerContactNotifier extends StateHolder<Date | null> {
  private _disposed = false;
  /** Set once this run of the app has had an answer: the stored time read later must not win over it. */
  private _contactedNow = false;
  private _platform: PlatformServices = {};

  constructor(private readonly _now: () => Date = () => new Date()) {
    super();
  }

  build(): Date | null {
    this._platform = this.ref.watch(platformProvider);
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    void this._load();
    return null;
  }

  /** An answer with a status from 200 to 299 arrived now. */
  record(): void {
    if (this._disposed) return;
    const now = this._now();
    this._contactedNow = true;
    const shown = this.state;
    if (shown !== null && Math.abs(now.getTime() - shown.getTime()) < contactResolutionMs) return;
    this.state = now;
    try {
      // A lost write costs only the summary's precision after a restart.
      requirePlatform(this._platform, 'preferences')
        .setString(lastServerContactKey, formatDateTime(now))
        .catch(() => undefined);
    } catch {
      // No preference store: the time is kept for this run only.
    }
  }

  private async _load(): Promise<void> {
    try {
      const text = await requirePlatform(this._platform, 'preferences').getString(lastServerContactKey);
      if (text === null || this._disposed || this._contactedNow) return;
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
