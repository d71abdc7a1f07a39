import { NavigationContext, useNavigation, usePreventRemove } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { useContainer, useWatch, valueOf, type AsyncValue } from '../../core/container';
import { checkServerAddress } from '../../core/networking/address_check';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { baseUrlProblem, serverAddressFacts } from '../../core/settings/server_address';
import { settingsControllerProvider, type AppSettings } from '../../core/settings/settings_controller';
import { appNavigatorProvider } from '../../core/ui/app_navigator';
import { successToast } from '../../core/util/app_toasts';
import { InvalidArgumentError } from '../../shared/errors';
import { trimText } from '../../core/util/text';
import { ExportSection } from '../export/export_section';
import { CaptureOptionSwitches } from './capture_option_switches';
import {
  SettingsScreenView,
  type AddressCheckState,
  type IosServerHints,
  type SettingsFields,
} from './settings_screen';
import { StorageFooter } from './storage_footer';

interface Fields extends SettingsFields {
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

const noSubscription = () => () => undefined;

/**
 * The reachability flag, watched only while `enabled`: reading it starts the probe, which has no server to ask
 * before an address is saved.
 */
function useReachableWhen(enabled: boolean): boolean {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) =>
      enabled ? container.listen(serverReachableProvider, onChange) : noSubscription(),
    [container, enabled],
  );
  const read = useCallback(
    () => (enabled ? container.read(serverReachableProvider) : true),
    [container, enabled],
  );
  return useSyncExternalStore(subscribe, read);
}

/**
 * What iOS will do with the saved address: refuse http to a public name, or, after a refused (or never answered)
 * system prompt, fail every request to a local server without a word while the switch lives in the system
 * settings.
 */
function useIosServerHints(savedBaseUrl: string): IosServerHints | null {
  const ios = Platform.OS === 'ios';
  const facts = serverAddressFacts(savedBaseUrl);
  const reachable = useReachableWhen(ios && facts.onLocalNetwork);
  if (!ios) return null;
  return { httpBlocked: facts.httpBlockedOnIos, localNetworkUnanswered: facts.onLocalNetwork && !reachable };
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

/** The settings screen's wiring: the stored settings into the fields once, and "Guardar" through the controller. */
export function SettingsScreen() {
  const container = useContainer();
  const [fields, setFields] = useState<Fields>(() =>
    applySettings(emptyFields, valueOf(container.read(settingsControllerProvider))),
  );
  const [validating, setValidating] = useState(false);
  // A key the controller refused: said under the field until it is edited.
  const [keyRefused, setKeyRefused] = useState(false);
  const [addressCheck, setAddressCheck] = useState<AddressCheckState | null>(null);
  // Only the check of the last save speaks; an older one still waiting is not shown.
  const checks = useRef(0);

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
  const iosHints = useIosServerHints(savedBaseUrl);
  const inNavigator = useContext(NavigationContext) !== undefined;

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
    // Saved either way (the app works offline), then said whether the address answers.
    const address = trimText(fields.baseUrl);
    const check = ++checks.current;
    setAddressCheck({ kind: 'checking' });
    // The key as saved, so that a refusal found here raises the banner for the settings now in force.
    const saved = valueOf(container.read(settingsControllerProvider));
    const found = await checkServerAddress(container, saved?.baseUrl ?? address, saved?.apiKey ?? '').catch(
      () => 'silent' as const,
    );
    if (check !== checks.current) return;
    setAddressCheck(found === 'silent' ? { kind: 'silent', address } : { kind: found });
  }, [container, fields]);

  return (
    <>
      {inNavigator ? <UnsavedEditsGuard unsaved={hasUnsavedEdits(fields, saved)} /> : null}
      <SettingsScreenView
        fields={fields}
        onChange={(change) => {
          if (change.apiKey !== undefined) setKeyRefused(false);
          if (change.baseUrl !== undefined) {
            checks.current++;
            setAddressCheck(null);
          }
          setFields((current) => ({ ...current, ...change }));
        }}
        baseUrlError={baseUrlError}
        keyRefused={keyRefused}
        iosHints={iosHints}
        addressCheck={addressCheck}
        onSave={() => void save()}
      >
        <CaptureOptionSwitches />
        <ExportSection />
        <StorageFooter />
      </SettingsScreenView>
    </>
  );
}
