import { useContainer, useWatch, type Container } from '../../core/container';
import { queueSyncServiceProvider } from '../queue/queue_sync_service';
import { statusControllerProvider } from './status_controller';

/**
 * "Reintentar ahora": the synchronisation service's run at once. Read only when pressed, so that showing the
 * button does not build a service (after a settings change the next one is built at the next capture).
 */
export function retryNow(container: Container): void {
  void container
    .readFuture(queueSyncServiceProvider)
    .then((service) => service.retryNow())
    .catch(() => undefined);
}

/** Whether anything waits to be sent: an expense, or a kept confirmation. */
export function anythingUnsent(counts: {
  readonly queueCount: number;
  readonly pendingConfirmCount: number;
}) {
  return counts.queueCount > 0 || counts.pendingConfirmCount > 0;
}

/** `anythingUnsent`, followed as the status controller changes. */
export function useAnythingUnsent(): boolean {
  const container = useContainer();
  useWatch(statusControllerProvider);
  return anythingUnsent(container.readHolder(statusControllerProvider));
}
