import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { useContainer, type AsyncValue } from '../../core/container';
import { settingsControllerProvider, type AppSettings } from '../../core/settings/settings_controller';
import { Button, IconButton, TextField } from '../../core/ui/controls';
import type { RootStackParamList } from '../../core/ui/routes';
import { colors, radius, spacing, type } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { errorToast, successToast } from '../../core/util/app_toasts';
import { captureFailureMessage } from '../../core/util/storage_failure';
import { trimText } from '../../core/util/text';
import { platformProvider } from '../../platform/platform';
import { audioRecorderServiceProvider } from '../audio/audio_recorder_service';
import { RecordingControls } from '../audio/recording_controls';
import { RecordingFlow, useRecordingFlow } from '../audio/recording_flow';
import { sectionGap, type StatusSectionHandle } from '../status/status_section';
import { ServerBanner } from '../status/server_banner';
import { StatusSection } from './status_section_container';
import { captureControllerProvider } from './capture_controller';
import { captureTextMaxLength, mergeIntoField } from './capture_link';
import { captureRequestsProvider } from './capture_requests';

function initialAuthor(settings: AsyncValue<AppSettings>): { applied: boolean; author: string } {
  return settings.kind === 'data'
    ? { applied: true, author: settings.value.defaultAuthor }
    : { applied: false, author: '' };
}

/** What arrives from a link, a share or a shortcut goes into the field through this. */
interface ExpenseFieldHandle {
  /** Adds `text` to the field (never replacing what is typed) and focuses it; true when the field was blank. */
  fill(text: string): boolean;
}

/**
 * "¿Qué gastaste?" with "Guardar". Its text and busy flag are its own, so that typing and saving redraw this
 * section only, not the screen and the status list around it: a save's last step, emptying the field, is then a
 * small render.
 */
const ExpenseSection = memo(function ExpenseSection({
  author,
  ref,
}: {
  /** The author field's text at the moment "Guardar" is pressed. */
  author: { readonly current: string };
  ref: Ref<ExpenseFieldHandle>;
}) {
  const container = useContainer();
  const mounted = useMounted();
  const [content, setContent] = useState('');
  const typed = useRef(content);
  typed.current = content;
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const input = useRef<TextInput>(null);

  useImperativeHandle(
    ref,
    () => ({
      fill(text) {
        const wasBlank = trimText(typed.current) === '';
        const next = mergeIntoField(typed.current, text);
        typed.current = next;
        setContent(next);
        input.current?.focus();
        return wasBlank;
      },
    }),
    [],
  );

  const send = async () => {
    const text = typed.current;
    if (busy.current || trimText(text) === '') return;
    busy.current = true;
    // "Guardando…" is drawn after the insert has been sent to the database rather than before it; the flag above
    // already refuses a second press meanwhile.
    startTransition(() => setSaving(true));
    try {
      await container.readHolder(captureControllerProvider).submit(author.current, text);
      if (!mounted.current) return;
      setContent('');
      successToast('Guardado en tu teléfono');
    } catch (error) {
      // The text stays in the field, to be saved again once the cause is gone.
      if (mounted.current) errorToast(captureFailureMessage(error), 'capture_error_snackbar');
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // With a keyboard on the web, Enter saves and Shift+Enter starts a new line; a phone's return key stays a new
  // line. While an input method composes a word, Enter belongs to it.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
    event.preventDefault();
    void send();
  };

  return (
    <View style={styles.fieldGroup}>
      <Text style={styles.label} nativeID="capture_content_label">
        ¿Qué gastaste?
      </Text>
      <View style={styles.expenseRow}>
        <TextInput
          ref={input}
          testID="capture_content_field"
          accessibilityLabel="¿Qué gastaste?"
          value={content}
          onChangeText={setContent}
          onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
          placeholder="Ej: camisa 20 euros"
          placeholderTextColor={colors.textMuted}
          selectionColor={colors.primaryText}
          multiline
          numberOfLines={3}
          maxLength={captureTextMaxLength}
          autoFocus
          autoCapitalize="sentences"
          style={styles.expenseInput}
        />
        <Button
          label={saving ? 'Guardando…' : 'Guardar'}
          onPress={() => void send()}
          disabled={saving}
          testID="capture_send_button"
        />
      </View>
    </View>
  );
});

/**
 * The home screen: type an expense or record a voice note, set who made it, and follow recent expenses in the
 * status section below. Everything is saved to the phone's queue; the screen never talks to the server.
 */
export function CaptureScreen() {
  const container = useContainer();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const statusSectionKey = useRef<StatusSectionHandle>(null);

  const [firstAuthor] = useState(() => initialAuthor(container.read(settingsControllerProvider)));
  const [author, setAuthor] = useState(firstAuthor.author);
  const authorApplied = useRef(firstAuthor.applied);
  /** The default author the field was last given, while the settings are known. */
  const shownDefault = useRef<string | null>(firstAuthor.applied ? firstAuthor.author : null);
  const typedAuthor = useRef(author);
  typedAuthor.current = author;

  const [flow, audio] = useRecordingFlow(
    () =>
      new RecordingFlow({
        recorder: container.read(audioRecorderServiceProvider),
        capture: () => container.readHolder(captureControllerProvider),
        author: () => typedAuthor.current,
        lifecycle: container.read(platformProvider).lifecycle,
      }),
  );

  // The default author goes into the field as soon as the settings are known, and a new default replaces it
  // while the field still shows the previous one: what was typed (or came with a link) stays.
  useEffect(() => {
    const apply = (settings: AsyncValue<AppSettings>) => {
      if (settings.kind !== 'data') return;
      const next = settings.value.defaultAuthor;
      const previous = shownDefault.current;
      shownDefault.current = next;
      if (previous === null ? authorApplied.current : typedAuthor.current !== previous) return;
      authorApplied.current = true;
      typedAuthor.current = next;
      setAuthor(next);
    };
    apply(container.read(settingsControllerProvider));
    return container.listen(settingsControllerProvider, (next) => apply(next));
  }, [container]);

  // Links, shares and shortcuts; whatever arrived before the screen was shown waits for it.
  const expenseField = useRef<ExpenseFieldHandle>(null);
  useEffect(
    () =>
      container.read(captureRequestsProvider).attach((request) => {
        if (request.kind === 'record') {
          if (!flow.state.recording) void flow.start();
          return;
        }
        const wasBlank = expenseField.current?.fill(request.text) ?? false;
        if (wasBlank && request.author !== null) {
          authorApplied.current = true;
          setAuthor(request.author);
        }
      }),
    [container, flow],
  );

  const scrollToStatus = useCallback(() => statusSectionKey.current?.scrollIntoView(), []);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Brovik',
      headerRight: () => (
        <View style={styles.titleActions}>
          <IconButton
            icon="settings-outline"
            label="Configuración"
            onPress={() => navigation.push('Settings')}
            testID="capture_settings_action"
          />
          <IconButton
            icon="list-outline"
            label="Estado"
            onPress={scrollToStatus}
            testID="capture_status_action"
          />
        </View>
      ),
    });
  }, [navigation, scrollToStatus]);

  const authorSection = (
    <TextField
      label="Autor"
      placeholder="Quién realizó el gasto"
      value={author}
      onChangeText={setAuthor}
      maxLength={50}
      autoCapitalize="words"
      testID="capture_author_field"
    />
  );

  return (
    <View style={styles.screen} testID="capture_screen">
      <ServerBanner />
      <StatusSection
        ref={statusSectionKey}
        leading={
          <View style={styles.sections}>
            <ExpenseSection ref={expenseField} author={typedAuthor} />
            {authorSection}
            <RecordingControls
              state={audio}
              onStart={() => void flow.start()}
              onStop={() => void flow.stop()}
              onSave={() => void flow.save()}
              onDiscard={() => flow.discard()}
              onOpenSettings={() => flow.openSettings()}
            />
          </View>
        }
      />
    </View>
  );
}

const expenseLines = 3;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  titleActions: { flexDirection: 'row', alignItems: 'center' },
  sections: { gap: sectionGap },
  fieldGroup: { gap: spacing(2) },
  label: { ...type.label, color: colors.text },
  expenseRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing(2) },
  expenseInput: {
    flex: 1,
    height: expenseLines * type.body.lineHeight + 2 * spacing(2.5) + 2,
    paddingHorizontal: spacing(3),
    paddingVertical: spacing(2.5),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.text,
    textAlignVertical: 'top',
    ...type.body,
  },
});
