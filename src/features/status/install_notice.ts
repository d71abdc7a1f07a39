import { AsyncStateHolder, AsyncValue, asyncStateProvider } from '../../core/container';
import { requirePlatform } from '../../platform/platform';

export const installNoticeDismissedKey = 'install_notice_dismissed';

/** Whether the user has said not to show the advice to install the app again; kept for good. */
export class InstallNoticeController extends AsyncStateHolder<boolean> {
  async build(): Promise<boolean> {
    try {
      return (await requirePlatform(this.ref, 'preferences').getString(installNoticeDismissedKey)) === 'true';
    } catch {
      return false;
    }
  }

  /**
   * Gone from the screen once stored (a write is durable before it resolves), so that a reload right after never
   * brings it back; a failed write still takes it away, until the next start.
   */
  async dismiss(): Promise<void> {
    await requirePlatform(this.ref, 'preferences')
      .setString(installNoticeDismissedKey, 'true')
      .catch(() => undefined);
    this.state = AsyncValue.data(true);
  }
}

export const installNoticeProvider = asyncStateProvider(
  'installNoticeProvider',
  () => new InstallNoticeController(),
);
