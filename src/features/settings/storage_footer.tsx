import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useContainer } from '../../core/container';
import { colors, type } from '../../core/ui/theme';
import { platformProvider } from '../../platform/platform';

/** Bytes in Spanish units, one decimal from a megabyte up: "850 KB", "1,2 MB", "2,3 GB". */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit >= 2 ? 1 : 0;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}

/**
 * On the web, how much of the origin's quota the app's data uses: the browser refuses saves once it is used up,
 * whatever the disk still holds. Nothing on the phones, or where the browser does not say.
 */
export function StorageFooter() {
  const container = useContainer();
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    const storage = container.read(platformProvider).browserStorage;
    if (!storage) return;
    let active = true;
    storage.estimate().then(
      (estimate) => {
        if (active && estimate)
          setText(
            `Espacio usado en este navegador: ${formatBytes(estimate.usage)} de ${formatBytes(estimate.quota)}`,
          );
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [container]);

  if (text === null) return null;
  return (
    <Text style={styles.footer} testID="settings_storage_usage">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  footer: { ...type.caption, color: colors.textMuted, textAlign: 'center' },
});
