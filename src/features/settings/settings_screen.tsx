import { NavigationContext, useNavigation, usePreventRemove } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useContainer, useWatch, valueOf, type AsyncValue } from '../../core/container';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { baseUrlProblem, serverAddressFacts } from '../../core/settings/server_address';
import { settingsControllerProvider, type AppSettings } from '../../core/settings/settings_controller';
import { appNavigatorProvider } from '../../core/ui/app_navigator';
import { Button, TextField } from '../../core/ui/controls';
import { colors, spacing, type } from '../../core/ui/theme';
import { successToast } from '../../core/util/app_toasts';
import { InvalidArgumentError } from '../../shared/errors';
import { trimText } from '../../core/util/text';
import { CaptureOptionSwitches } from './capture_option_switches';
import { StorageFooter } from './storage_footer';

export const authorMaxLength = 50;

const baseUrlPlaceholder = 'http://192.168.1.10:3000';
const baseUrlExample = 'http://192.168.0.20:3000';

interface Fields {
  readonly baseUrl: string;
  readonly author: string;
  readonly apiKey: string;
  /** The stored settings have been copied in; from then on only the user changes the fields. */
  readonly applied: boolean;
}

const emptyFields: Fields = { baseUrl: '', author: '', apiKey: '', applied: false };

function applySettings(fields: Fields, settings: AppSettings | undefined): Fields {
  if (fields.applied || !settings) return fields;
  return {
    baseUrl: settings.baseUrl,
    author: settings.defaultAuthor,
    apiKey: settings.apiKey,
    applied: true,
  };
}

/** Whether the fields hold something the stored settings do not (saving trims, so spaces around do not count). */
function hasUnsavedEdits(fields: Fields, settings: AppSettings | undefined): boolean {
  if (!fields.applied || !settings) return false;
  return (
    trimText(fields.baseUrl) !== settings.baseUrl ||
    trimText(fields.author) !== settings.defaultAuthor ||
    trimText(fields.apiKey) !== settings.apiKey
  );
}

export const discardChangesDialog = {
  title: '¿Descartar los cambios?',
  message: 'Lo que cambiaste aquí no se ha guardado.',
  actions: [
    { label: 'Seguir editando', testID: 'settings_keep_editing_button' },
    { label: 'Descartar', testID: 'settings_discard_changes_button' },
  ],
} as const;

/** Cuts at `max` UTF-16 units like the platforms' own limit, without splitting a surrogate pair. */
function clampLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export const apiKeyRefusedText = 'La clave de API no puede tener saltos de línea ni caracteres especiales';

export const iosHttpHintText =
  'En iPhone, http sólo llega a direcciones locales (una IP, un nombre .local o sin punto): para este servidor usa https.';
export const localNetworkHintText =
  '¿El servidor no responde? En iPhone, permite a Brovik usar la red local en Ajustes > Privacidad y seguridad > Red local.';

/**
 * Shown while a server on the local network does not answer: after a refused (or never answered) system prompt
 * iOS fails every request to it without a word, and the switch lives in the system settings.
 */
function LocalNetworkHint() {
  const reachable = useWatch(serverReachableProvider);
  if (reachable) return null;
  return (
    <Text style={styles.hint} testID="settings_local_network_hint" accessibilityLiveRegion="polite">
      {localNetworkHintText}
    </Text>
  );
}

/** What iOS will do with the saved address: refuse http to a public name, or ask for the local network. */
function IosServerHints({ baseUrl }: { baseUrl: string }) {
  const facts = serverAddressFacts(baseUrl);
  return (
    <>
      {facts.httpBlockedOnIos ? (
        <Text style={styles.hint} testID="settings_ios_http_hint">
          {iosHttpHintText}
        </Text>
      ) : null}
      {/* Only for a saved local address: reading the flag starts the probe, which has no server before. */}
      {facts.onLocalNetwork ? <LocalNetworkHint /> : null}
    </>
  );
}

/**
 * Leaving the screen with edits that were not saved asks first. Through the navigator's own prevention, so that
 * the native stack also holds back the iOS back gesture and the Android back button while it asks.
 */
function UnsavedEditsGuard({ unsaved }: { unsaved: boolean }) {
  const container = useContainer();
  const navigation = useNavigation();
  usePreventRemove(unsaved, ({ data }) => {
    const dialogs = container.read(appNavigatorProvider).currentContext;
    // Nobody could answer the question: leaving is not held back.
    if (dialogs === null) {
      navigation.dispatch(data.action);
      return;
    }
    void dialogs.showDialog(discardChangesDialog).then((answer) => {
      if (answer === 1) navigation.dispatch(data.action);
    });
  });
  return null;
}

/** The server address, the default author and the API key, saved through the settings controller. */
export function SettingsScreen() {
  const container = useContainer();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [fields, setFields] = useState<Fields>(() =>
    applySettings(emptyFields, valueOf(container.read(settingsControllerProvider))),
  );
  const [validating, setValidating] = useState(false);
  // A key the controller refused (a line break from a paste, say): said under the field until it is edited.
  const [keyRefused, setKeyRefused] = useState(false);

  useEffect(() => {
    const apply = (state: AsyncValue<AppSettings>) =>
      setFields((current) => applySettings(current, valueOf(state)));
    const stop = container.listen(settingsControllerProvider, apply);
    // The settings may have arrived between the first render and this subscription.
    apply(container.read(settingsControllerProvider));
    return () => {
      stop();
    };
  }, [container]);

  const saved = valueOf(useWatch(settingsControllerProvider));
  const savedBaseUrl = saved?.baseUrl ?? '';
  // An address stored by an older build that requests cannot use is said at once, not after a first "Guardar".
  const storedUnusable = savedBaseUrl !== '' && baseUrlProblem(savedBaseUrl) !== null;
  const baseUrlError = validating || storedUnusable ? baseUrlProblem(fields.baseUrl) : null;

  const inNavigator = useContext(NavigationContext) !== undefined;
  // The keyboard's position comes in window coordinates, the avoiding view's frame relative to the screen under
  // the title bar: without the screen's own top as the offset, the bottom of the form stays behind the keyboard.
  const screenRef = useRef<View>(null);
  const [screenTop, setScreenTop] = useState(0);
  const measureScreenTop = useCallback(() => {
    screenRef.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setScreenTop(y);
    });
  }, []);

  const save = useCallback(async () => {
    setValidating(true);
    // Refused under the field: nothing is stored and no toast is shown.
    if (baseUrlProblem(fields.baseUrl) !== null) return;
    try {
      await container
        .readHolder(settingsControllerProvider)
        .save(fields.apiKey, fields.baseUrl, fields.author);
    } catch (error) {
      // No toast then: the fields keep their text and the settings their previous value. Left uncaught, the
      // rejection would only reach the platform's unhandled-rejection warning.
      if (error instanceof InvalidArgumentError && error.argumentName === 'apiKey') setKeyRefused(true);
      return;
    }
    // Shown even when the screen has gone: the first save replaces this screen by the capture screen before the
    // save's promise settles here, and the toast host outlives every screen.
    successToast('Configuración guardada');
  }, [container, fields]);

  return (
    <View style={styles.screen} ref={screenRef} onLayout={measureScreenTop} testID="settings_screen">
      {/* Padding on Android too: edge to edge (Android 15 and later, and every version in this build) the window
          is no longer resized for the keyboard, so the fields would stay behind it. */}
      {inNavigator ? <UnsavedEditsGuard unsaved={hasUnsavedEdits(fields, saved)} /> : null}
      <KeyboardAvoidingView style={styles.screen} behavior="padding" keyboardVerticalOffset={screenTop}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: bottomInset + spacing(6) }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.form}>
            <TextField
              testID="settings_base_url_field"
              label="URL del servidor"
              placeholder={baseUrlPlaceholder}
              description={`Ej: ${baseUrlExample}`}
              error={baseUrlError}
              value={fields.baseUrl}
              onChangeText={(baseUrl) => setFields((current) => ({ ...current, baseUrl }))}
              keyboardType="url"
              inputMode="url"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="url"
              textContentType="URL"
              returnKeyType="next"
            />
            {Platform.OS === 'ios' ? <IosServerHints baseUrl={savedBaseUrl} /> : null}
            <TextField
              testID="settings_author_field"
              label="Autor por defecto"
              description="Se completa en cada gasto (opcional)"
              value={fields.author}
              onChangeText={(text) =>
                setFields((current) => ({ ...current, author: clampLength(text, authorMaxLength) }))
              }
              maxLength={authorMaxLength}
              autoCapitalize="words"
              autoComplete="name"
              returnKeyType="next"
            />
            <TextField
              testID="settings_api_key_field"
              label="Clave de API"
              placeholder="Vacío si el servidor no la exige"
              description="Sólo si el servidor está expuesto fuera de tu red"
              value={fields.apiKey}
              error={keyRefused ? apiKeyRefusedText : null}
              onChangeText={(apiKey) => {
                setKeyRefused(false);
                setFields((current) => ({ ...current, apiKey }));
              }}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              textContentType="password"
              returnKeyType="done"
            />
            <Button
              testID="settings_save_button"
              label="Guardar"
              variant="primary"
              fullWidth
              icon="save-outline"
              onPress={() => void save()}
              style={styles.save}
            />
            <CaptureOptionSwitches />
            <StorageFooter />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, padding: spacing(5), alignItems: 'center' },
  form: { width: '100%', maxWidth: 560, gap: spacing(6) },
  save: { marginTop: spacing(2) },
  hint: { ...type.caption, color: colors.warning, marginTop: -spacing(4) },
});
