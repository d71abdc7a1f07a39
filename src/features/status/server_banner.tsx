import { useContainer, useWatch } from '../../core/container';
import { deviceOnlineProvider } from '../../core/networking/device_network';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { Banner } from '../../core/ui/banner';
import { Button } from '../../core/ui/controls';
import { retryNow, useAnythingUnsent, useRetrying } from './retry_now';
import { retryNowLabel } from './status_rows';

export const serverDownText =
  'Servidor no disponible — puedes registrar gastos, se enviarán cuando el servidor vuelva';
/** The device has no network: the server may well be up, and blaming it would send the user the wrong way. */
export const deviceOfflineText =
  'Sin conexión: puedes registrar gastos, se enviarán cuando vuelva la conexión';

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

/** Across the top of the screen while the server cannot be reached, or the device has no network at all. */
export function ServerBanner() {
  const reachable = useWatch(serverReachableProvider);
  const online = useWatch(deviceOnlineProvider);
  if (reachable && online) return null;
  return (
    <Banner
      text={online ? serverDownText : deviceOfflineText}
      testID="server_down_banner"
      tone="error"
      icon="cloud-offline-outline"
      placement="top"
      // Without a network a retry can only fail.
      action={online ? <SyncNowButton testID="server_banner_sync_now_button" /> : undefined}
    />
  );
}
