import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { futureProvider, useContainer, useWatch } from '../../core/container';
import { appDatabaseProvider } from '../../core/db/app_database';
import { DamagedDatabaseError, type DatabaseDamage } from '../../core/db/database_check';
import { Button, CenteredScreen, ProgressIndicator } from '../../core/ui/controls';
import { colors, spacing, type } from '../../core/ui/theme';
import type { QueueStorageMissing } from '../../platform/browser_storage/port';
import { missingStorageTexts, noOfflineStorageIntro } from './missing_storage';
import { platformProvider } from '../../platform/platform';

/** The queue's database, past the look that comes before the capture screen is shown. */
export const databaseReadyProvider = futureProvider('databaseReadyProvider', async (ref) => {
  await ref.watch(appDatabaseProvider).ready();
  return true;
});

/** The queue's database opened, after its full check (which may follow the first screen). */
export const databaseOpenedProvider = futureProvider('databaseOpenedProvider', async (ref) => {
  await ref.watch(appDatabaseProvider).open();
  return true;
});

/** What the queue's storage lacks in this browser; null where it has everything (every phone). */
export const queueStorageMissingProvider = futureProvider('queueStorageMissingProvider', async (ref) => {
  const storage = ref.watch(platformProvider).browserStorage;
  return storage ? storage.missingForQueue() : null;
});

export const noOfflineStorageTitle = 'Este navegador no puede guardar gastos sin conexión';

const damageText: Record<DatabaseDamage, string> = {
  'not-a-database': 'El archivo de gastos de este dispositivo («brovik.db») no es una base de datos.',
  'unsupported-format':
    'El archivo de gastos de este dispositivo («brovik.db») tiene un formato que esta versión de Brovik no sabe leer.',
  malformed: 'El archivo de gastos de este dispositivo («brovik.db») está dañado o incompleto.',
  integrity:
    'El archivo de gastos de este dispositivo («brovik.db») no ha superado la comprobación de integridad.',
  'journal-without-database':
    'Falta el archivo de gastos de este dispositivo («brovik.db»), pero queda su registro de cambios, que puede guardar los últimos gastos.',
};

/** Where the browser lacks what the local database needs: no capture screen whose every save would fail. */
export function NoOfflineStorageScreen({ missing }: { missing: QueueStorageMissing }) {
  const texts = missingStorageTexts[missing];
  return (
    <CenteredScreen testID="startup_no_offline_storage">
      <Text style={styles.title} accessibilityRole="header">
        {noOfflineStorageTitle}
      </Text>
      <Text style={styles.text}>{noOfflineStorageIntro}</Text>
      <Text style={styles.text} testID="startup_storage_missing">
        {texts.missing}
      </Text>
      <Text style={styles.text}>{texts.advice}</Text>
    </CenteredScreen>
  );
}

/**
 * Before any screen of the app: a browser whose storage cannot keep the queue gets the notice as a screen of its
 * own, with no header or settings that could not be saved either.
 */
export function QueueStorageGate({ children }: { children: ReactNode }) {
  // The phones have no browser storage to try: their first frame is the app's.
  const trial = useContainer().read(platformProvider).browserStorage !== undefined;
  return trial ? <BrowserStorageGate>{children}</BrowserStorageGate> : children;
}

function BrowserStorageGate({ children }: { children: ReactNode }) {
  const missing = useWatch(queueStorageMissingProvider);
  if (missing.kind === 'loading') {
    return (
      <CenteredScreen testID="startup_progress">
        <ProgressIndicator />
      </CenteredScreen>
    );
  }
  // A trial that itself failed says nothing: the database's own opening then tells what is wrong.
  if (missing.kind === 'data' && missing.value !== null)
    return <NoOfflineStorageScreen missing={missing.value} />;
  return children;
}

/**
 * A damaged "brovik.db" at start-up: it is never deleted, and never written to unless no look could be taken
 * before opening it (then the screen says so). Starting again keeps it beside the new,
 * empty queue under a dated name; the settings and the API key live elsewhere and stay.
 */
export function DamagedDatabaseScreen({
  error,
  canStartOver,
  onStartOver,
}: {
  error: DamagedDatabaseError;
  canStartOver: boolean;
  onStartOver: () => Promise<string>;
}) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const startOver = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await onStartOver();
    } catch (cause) {
      setFailure('No se pudo empezar de nuevo: ' + String(cause));
      setBusy(false);
    }
  };

  return (
    <CenteredScreen testID="startup_damaged_database">
      <Text style={styles.title} accessibilityRole="header">
        No se pueden leer los gastos guardados
      </Text>
      <Text style={styles.text}>
        {damageText[error.damage]}{' '}
        {error.leftAsFound
          ? 'Brovik no lo ha borrado ni modificado.'
          : 'Brovik no lo ha borrado, pero no pudo copiarlo antes de abrirlo, así que al abrirlo puede haberlo modificado.'}
      </Text>
      <Text style={styles.text}>
        Los gastos que ya se habían enviado están en el servidor. Los que aún no se habían enviado solo están
        en ese archivo: Brovik no puede leerlos ni enviarlos.
      </Text>
      {canStartOver ? (
        <View style={styles.actions}>
          <Text style={styles.text}>
            Puedes empezar de nuevo con una cola vacía: el archivo dañado se conserva a su lado con la fecha
            de hoy en el nombre («brovik.db.damaged-…»), por si alguien puede recuperarlo. Tu configuración y
            la clave de API se mantienen.
          </Text>
          <Button
            label={busy ? 'Empezando de nuevo…' : 'Empezar de nuevo'}
            onPress={() => void startOver()}
            disabled={busy}
            testID="startup_start_over_button"
          />
        </View>
      ) : (
        <Text style={styles.text}>
          En este navegador el archivo no se puede apartar: borra los datos del sitio para empezar de nuevo.
        </Text>
      )}
      {failure !== null ? (
        <Text style={styles.error} accessibilityRole="alert" testID="startup_start_over_error">
          {failure}
        </Text>
      ) : null}
    </CenteredScreen>
  );
}

/**
 * Shows `children` (the capture screen) once the queue can be kept: not over a damaged database. Other failures of the opening (a locked file) pass through, for the
 * screens to show where they happen.
 */
export function StartupGate({ children, now = () => new Date() }: { children: ReactNode; now?: () => Date }) {
  const container = useContainer();
  const ready = useWatch(databaseReadyProvider);
  const opened = useWatch(databaseOpenedProvider);
  // Damage the full check finds after the first screen replaces that screen as damage found before it would.
  const damage =
    ready.kind === 'error' && ready.error instanceof DamagedDatabaseError
      ? ready.error
      : opened.kind === 'error' && opened.error instanceof DamagedDatabaseError
        ? opened.error
        : null;

  if (ready.kind === 'loading' && damage === null) {
    return (
      <CenteredScreen testID="startup_progress">
        <ProgressIndicator />
      </CenteredScreen>
    );
  }
  if (damage !== null) {
    const database = container.read(appDatabaseProvider);
    return (
      <DamagedDatabaseScreen
        error={damage}
        canStartOver={database.canSetAside}
        onStartOver={async () => {
          const name = await database.setAsideDamaged(now());
          // Start-up opens the new, empty queue and starts sending from it.
          container.invalidate(appDatabaseProvider);
          return name;
        }}
      />
    );
  }
  return children;
}

const styles = StyleSheet.create({
  title: { ...type.title, color: colors.text, textAlign: 'center', maxWidth: 560 },
  text: { ...type.body, color: colors.textMuted, textAlign: 'center', maxWidth: 560, marginTop: spacing(2) },
  actions: { alignItems: 'center', gap: spacing(3) },
  error: { ...type.body, color: colors.error, textAlign: 'center', maxWidth: 560, marginTop: spacing(2) },
});
