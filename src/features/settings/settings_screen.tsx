import { useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Button, TextField } from '../../core/ui/controls';
import { colors, spacing, type } from '../../core/ui/theme';

export const authorMaxLength = 50;

// One example address everywhere the app shows one (the address rules' messages too), so that nobody wonders
// which of two to copy.
const baseUrlPlaceholder = 'http://192.168.1.10:3000';
const baseUrlExample = baseUrlPlaceholder;

export interface SettingsFields {
  readonly baseUrl: string;
  readonly author: string;
  readonly apiKey: string;
}

export const apiKeyRefusedText = 'La clave de API no puede tener saltos de línea ni caracteres especiales';

export const iosHttpHintText =
  'En iPhone, http solo llega a direcciones locales (una IP, un nombre .local o sin punto): para este servidor usa https.';
export const localNetworkHintText =
  '¿El servidor no responde? En iPhone, permite a Brovik usar la red local en Ajustes > Privacidad y seguridad > Red local.';

/** What the check of a just saved address found; `checking` while its probe runs. */
export type AddressCheckState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'answers' }
  | { readonly kind: 'key-refused' }
  | { readonly kind: 'silent'; readonly address: string }
  | { readonly kind: 'offline' };

export const addressAnswersText = 'Conectado con el servidor';
export const addressKeyRefusedText = 'El servidor responde, pero no acepta la clave de API: revísala';
export const addressCheckingText = 'Comprobando la conexión…';
export const addressOfflineText = 'Sin conexión: la dirección se comprobará cuando vuelva la conexión';

export function addressSilentText(address: string): string {
  return `No responde ${address}: revisa la dirección y que el servidor esté encendido`;
}

function addressCheckText(check: AddressCheckState): string {
  switch (check.kind) {
    case 'checking':
      return addressCheckingText;
    case 'answers':
      return addressAnswersText;
    case 'key-refused':
      return addressKeyRefusedText;
    case 'silent':
      return addressSilentText(check.address);
    case 'offline':
      return addressOfflineText;
  }
}

/** Cuts at `max` UTF-16 units like the platforms' own limit, without splitting a surrogate pair. */
function clampLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** What iOS will do with the saved address, said under the address field. */
export interface IosServerHints {
  /** http to a public name, which iOS refuses. */
  readonly httpBlocked: boolean;
  /** A local server that does not answer: iOS may be holding back the local network. */
  readonly localNetworkUnanswered: boolean;
}

export interface SettingsScreenViewProps {
  readonly fields: SettingsFields;
  readonly onChange: (change: Partial<SettingsFields>) => void;
  readonly baseUrlError: string | null;
  /** The controller refused the key (a line break from a paste, say). */
  readonly keyRefused: boolean;
  readonly iosHints: IosServerHints | null;
  /** Said under the address field after a save, until the address is edited. */
  readonly addressCheck?: AddressCheckState | null;
  readonly onSave: () => void;
  /** What follows the form: the capture options and the storage line. */
  readonly children?: ReactNode;
}

/** The server address, the default author and the API key, with "Guardar"; what they hold comes in the props. */
export function SettingsScreenView({
  fields,
  onChange,
  baseUrlError,
  keyRefused,
  iosHints,
  addressCheck = null,
  onSave,
  children,
}: SettingsScreenViewProps) {
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // A long key pasted from elsewhere is checked by reading it; it is masked again when the screen closes.
  const [keyShown, setKeyShown] = useState(false);
  // The keyboard's position comes in window coordinates, the avoiding view's frame relative to the screen under
  // the title bar: without the screen's own top as the offset, the bottom of the form stays behind the keyboard.
  const screenRef = useRef<View>(null);
  const [screenTop, setScreenTop] = useState(0);
  const measureScreenTop = useCallback(() => {
    screenRef.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setScreenTop(y);
    });
  }, []);

  return (
    <View style={styles.screen} ref={screenRef} onLayout={measureScreenTop} testID="settings_screen">
      {/* Padding on Android too: edge to edge (Android 15 and later, and every version in this build) the window
          is no longer resized for the keyboard, so the fields would stay behind it. */}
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
              onChangeText={(baseUrl) => onChange({ baseUrl })}
              keyboardType="url"
              inputMode="url"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="url"
              textContentType="URL"
              returnKeyType="next"
            />
            {addressCheck !== null ? (
              <Text
                style={[
                  styles.check,
                  addressCheck.kind === 'answers' && styles.checkAnswers,
                  addressCheck.kind !== 'answers' && addressCheck.kind !== 'checking' && styles.checkSilent,
                ]}
                testID="settings_address_check"
                accessibilityLiveRegion="polite"
              >
                {addressCheckText(addressCheck)}
              </Text>
            ) : null}
            {iosHints?.httpBlocked ? (
              <Text style={styles.hint} testID="settings_ios_http_hint">
                {iosHttpHintText}
              </Text>
            ) : null}
            {iosHints?.localNetworkUnanswered ? (
              <Text style={styles.hint} testID="settings_local_network_hint" accessibilityLiveRegion="polite">
                {localNetworkHintText}
              </Text>
            ) : null}
            <TextField
              testID="settings_author_field"
              label="Autor por defecto"
              description="Se completa en cada gasto (opcional)"
              value={fields.author}
              onChangeText={(text) => onChange({ author: clampLength(text, authorMaxLength) })}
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
              onChangeText={(apiKey) => onChange({ apiKey })}
              secureTextEntry={!keyShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              textContentType="password"
              returnKeyType="done"
            />
            {/* Under the field rather than beside it: beside, it cut the placeholder on a narrow phone. */}
            <Button
              label={keyShown ? 'Ocultar' : 'Mostrar'}
              variant="ghost"
              icon={keyShown ? 'eye-off-outline' : 'eye-outline'}
              onPress={() => setKeyShown((shown) => !shown)}
              accessibilityHint={keyShown ? 'Oculta la clave de API' : 'Muestra la clave de API'}
              style={styles.keyToggle}
              testID="settings_api_key_toggle"
            />
            <Button
              testID="settings_save_button"
              label="Guardar"
              variant="primary"
              fullWidth
              icon="save-outline"
              onPress={onSave}
              style={styles.save}
            />
            {children}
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
  keyToggle: { alignSelf: 'flex-start', marginTop: -spacing(5) },
  hint: { ...type.caption, color: colors.warning, marginTop: -spacing(4) },
  check: { ...type.caption, color: colors.textMuted, marginTop: -spacing(4) },
  checkAnswers: { color: colors.successText },
  checkSilent: { color: colors.error },
});
