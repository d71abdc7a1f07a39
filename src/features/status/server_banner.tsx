import { useWatch } from '../../core/container';
import { deviceOnlineProvider } from '../../core/networking/device_network';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { Banner } from '../../core/ui/banner';

export const serverDownText =
  'Servidor no disponible — puedes registrar gastos, se enviarán cuando el servidor vuelva';
/** The device has no network: the server may well be up, and blaming it would send the user the wrong way. */
export const deviceOfflineText =
  'Sin conexión: puedes registrar gastos, se enviarán cuando vuelva la conexión';

/**
 * Across the top of the screen while the server cannot be reached, or the device has no network at all. Text
 * alone: it stays in view over everything else, so it must stay short on a small phone; "Reintentar ahora"
 * lives with the sync summary, which scrolls.
 */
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
    />
  );
}
