import { AsyncStateHolder, AsyncValue, asyncStateProvider } from '../container';
import { requirePlatform } from '../../platform/platform';

const SAVE_LINKS_AT_ONCE_KEY = 'save_links_at_once';
const NOTIFY_AWAITING_KEY = 'notify_awaiting_category';

/** The two opt-ins about what happens outside the open app; both off until the user turns them on. */
export interface CaptureOptions {
  /** A link's text is stored at once instead of waiting in the field for "Guardar". */
  readonly saveLinksAtOnce: boolean;
  /** A background poll that finds an expense awaiting a category raises a notification. */
  readonly notifyAwaitingCategory: boolean;
}

const stored = (value: string | null): boolean => value === 'true';

/** Each switch is stored as soon as it is flipped; a stored value other than "true" reads as off. */
export class CaptureOptionsController extends AsyncStateHolder<CaptureOptions> {
  async build(): Promise<CaptureOptions> {
    const preferences = requirePlatform(this.ref, 'preferences');
    return {
      saveLinksAtOnce: stored(await preferences.getString(SAVE_LINKS_AT_ONCE_KEY)),
      notifyAwaitingCategory: stored(await preferences.getString(NOTIFY_AWAITING_KEY)),
    };
  }

  async setSaveLinksAtOnce(on: boolean): Promise<void> {
    await requirePlatform(this.ref, 'preferences').setString(SAVE_LINKS_AT_ONCE_KEY, String(on));
    this.state = AsyncValue.data({ ...(await this.future), saveLinksAtOnce: on });
  }

  /**
   * Turning it on asks the system for permission then, and only then; refused, the setting stays off and the
   * result is false.
   */
  async setNotifyAwaitingCategory(on: boolean): Promise<boolean> {
    if (on && !(await requirePlatform(this.ref, 'notifications').requestPermission())) return false;
    await requirePlatform(this.ref, 'preferences').setString(NOTIFY_AWAITING_KEY, String(on));
    this.state = AsyncValue.data({ ...(await this.future), notifyAwaitingCategory: on });
    return true;
  }
}

export const captureOptionsProvider = asyncStateProvider(
  'captureOptionsProvider',
  () => new CaptureOptionsController(),
);
