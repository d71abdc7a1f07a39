import { useContainer, useWatch } from '../../core/container';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { Banner } from '../../core/ui/banner';
import { Button } from '../../core/ui/controls';
import { retryNow, useAnythingUnsent, useRetrying } from './retry_now';
import { retryNowLabel } from './status_rows';

export const serverDownText =
  'Servidor no disponible — puedes registrar gastos, se enviarán cuando el servidor vuelva';

/** "Reintentar ahora" where the server banner offers it; shown only while anything waits. */
export function SyncNowButton({ testID }: { testID: string }) {
  const container = useContainer();
  const retrying = useRetrying();
  if (!useAnythingUnsent()) return null;
  return (
    <Button
      label={retryNowLabel(retrying)}
      variant="secondary"
      disabled={retrying}
      onPress={() => retryNow(container)}
      testID={testID}
    />
  );
}

/** Across the top of the screen while the server cannot be reached. */
export function ServerBanner() {
  const reachable = useWatch(serverReachableProvider);
  if (reachable) return null;
  return (
    <Banner
      text={serverDownText}
      testID="server_down_banner"
      tone="error"
      icon="cloud-offline-outline"
      placement="top"
      action={<SyncNowButton testID="server_banner_sync_now_button" />}
    />
  );
}
