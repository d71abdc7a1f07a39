import { useCallback, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useContainer } from '../../core/container';
import { Button } from '../../core/ui/controls';
import { colors, spacing, type } from '../../core/ui/theme';
import { errorToast, successToast } from '../../core/util/app_toasts';
import { expenseExportProvider } from './expense_export';
import type { ExportFormat } from './export_format';

export const exportTitle = 'Exportar gastos';
export const exportFailedText = 'No se pudieron exportar los gastos';

export function exportExplanation(web: boolean): string {
  const where = web ? 'este navegador' : 'este teléfono';
  const how = web ? 'Se descarga un archivo.' : 'Elige dónde guardarlo o a quién enviarlo.';
  return `Todos los gastos guardados en ${where}, con su estado y su categoría. El CSV se abre en una hoja de cálculo; el JSON, en otros programas. ${how}`;
}

export interface ExportSectionViewProps {
  readonly web: boolean;
  /** An export under way: both buttons wait for it. */
  readonly busy: boolean;
  readonly onExport: (format: ExportFormat) => void;
}

export function ExportSectionView({ web, busy, onExport }: ExportSectionViewProps) {
  return (
    <View style={styles.section} testID="settings_export_section">
      <Text style={styles.title} accessibilityRole="header">
        {exportTitle}
      </Text>
      <Text style={styles.explanation}>{exportExplanation(web)}</Text>
      <View style={styles.buttons}>
        <Button
          testID="settings_export_csv_button"
          label="Exportar gastos (CSV)"
          variant="secondary"
          icon="download-outline"
          disabled={busy}
          onPress={() => onExport('csv')}
          style={styles.button}
        />
        <Button
          testID="settings_export_json_button"
          label="Exportar gastos (JSON)"
          variant="secondary"
          icon="code-download-outline"
          disabled={busy}
          onPress={() => onExport('json')}
          style={styles.button}
        />
      </View>
    </View>
  );
}

/**
 * The export's wiring. On the web the download has started once the hand-over resolves, which a toast confirms;
 * on the phones the share sheet is what the user sees, and closing it without choosing is not an export.
 */
export function ExportSection() {
  const container = useContainer();
  const web = Platform.OS === 'web';
  const [busy, setBusy] = useState(false);
  const exportAs = useCallback(
    async (format: ExportFormat) => {
      setBusy(true);
      try {
        const name = await container.read(expenseExportProvider).share(format);
        if (web) successToast(`Descargado: ${name}`);
      } catch {
        errorToast(exportFailedText, 'export_failed');
      } finally {
        setBusy(false);
      }
    },
    [container, web],
  );
  return <ExportSectionView web={web} busy={busy} onExport={(format) => void exportAs(format)} />;
}

const styles = StyleSheet.create({
  section: { gap: spacing(2) },
  title: { ...type.heading, color: colors.text },
  explanation: { ...type.caption, color: colors.textMuted },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing(3) },
  button: { flexGrow: 1 },
});
