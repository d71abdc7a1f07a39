import { useWatch } from '../../core/container';
import { apiKeyRefusalProvider } from '../../core/networking/api_key_refusal';
import { Banner } from '../../core/ui/banner';
import { Button } from '../../core/ui/controls';

export const apiKeyRefusedBannerText = 'El servidor no acepta la clave de API: revísala en Configuración';

/**
 * While the server refuses the API key: every send and poll fails for the same reason, which each row would
 * only tell inside its detail.
 */
export function ApiKeyBanner({ onOpenSettings }: { onOpenSettings: () => void }) {
  if (!useWatch(apiKeyRefusalProvider)) return null;
  return (
    <Banner
      text={apiKeyRefusedBannerText}
      testID="api_key_refused_banner"
      tone="error"
      icon="key-outline"
      action={
        <Button
          label="Abrir Configuración"
          variant="secondary"
          onPress={onOpenSettings}
          testID="api_key_refused_settings_button"
        />
      }
    />
  );
}
