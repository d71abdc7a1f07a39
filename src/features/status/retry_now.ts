import { StateHolder, stateProvider, useWatch, type Container } from '../../core/container';
import { errorToast } from '../../core/util/app_toasts';
import { queueSyncServiceProvider } from '../queue/queue_sync_service';

export const serverSilentText = 'El servidor no responde: se reintentará solo';

/**
 * "Reintentar ahora", for every button that offers it: true while a run one of them started is under way, so
 * that each reads "Enviando…" and a second press starts nothing. A run that finds the server silent says so;
 * one that reached it shows on the rows. The service is read only when pressed, so that showing a button does
 * not build one (after a settings change the next one is built at the next capture).
 */
export class RetryNowNotifier extends StateHolder<boolean> {
  private _disposed = false;

  build(): boolean {
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    return false;
  }

  retry(): void {
    if (this.state) return;
    this.state = true;
    void this._run();
  }

  private async _run(): Promise<void> {
    let unanswered = false;
    try {
      const service = await this.ref.readFuture(queueSyncServiceProvider);
      unanswered = (await service.retryNow()).unanswered === true;
    } catch {
      // What failed is on the rows (the item's error) or in the service's next run.
    }
    if (this._disposed) return;
    this.state = false;
    if (unanswered) errorToast(serverSilentText);
  }
}

export const retryNowProvider = stateProvider('retryNowProvider', () => new RetryNowNotifier());

export function retryNow(container: Container): void {
  container.readHolder(retryNowProvider).retry();
}

/** Whether a run started by "Reintentar ahora" is under way. */
export function useRetrying(): boolean {
  return useWatch(retryNowProvider);
}

/** Whether anything waits to be sent: an expense, or a kept confirmation. */
export function anythingUnsent(counts: {
  readonly queueCount: number;
  readonly pendingConfirmCount: number;
}) {
  return counts.queueCount > 0 || counts.pendingConfirmCount > 0;
}
