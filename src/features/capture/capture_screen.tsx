import { memo, useCallback, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { Button, IconButton, TextField } from '../../core/ui/controls';
import { colors, radius, spacing, type } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { trimText } from '../../core/util/text';
import { RecordingControls } from '../audio/recording_controls';
import type { RecordingState } from '../audio/recording_flow';
import { sectionGap } from '../status/status_section';
import { captureTextMaxLength, mergeIntoField } from './capture_link';

/**
 * Told of every change of what the user would lose with the app: the field's text and any text whose save has
 * not ended. `saved` when the change is a save that ended, which should reach storage without delay.
 */
export type DraftListener = (draft: string, saved: boolean) => void;

function draftOf(texts: readonly string[]): string {
  return texts.filter((text) => trimText(text) !== '').join('\n');
}

/** What arrives from a link, a share or a shortcut goes into the field through this. */
export interface ExpenseFieldHandle {
  /** Adds `text` to the field (never replacing what is typed) and focuses it; true when the field was blank. */
  fill(text: string): boolean;
}

/**
 * "¿Qué gastaste?" with "Guardar". Its text and busy flag are its own, so that typing and saving redraw this
 * section only, not the screen and the status list around it.
 */
const ExpenseSection = memo(function ExpenseSection({
  onSave,
  onDraftChange,
  ref,
}: {
  /** Saves the text; resolves once it is stored, rejects when it could not be (the text then comes back). */
  onSave: (text: string) => Promise<void>;
  onDraftChange: DraftListener;
  ref: Ref<ExpenseFieldHandle>;
}) {
  const mounted = useMounted();
  const [content, setContent] = useState('');
  // The field's text as of the last keystroke, ahead of the render that shows it.
  const typed = useRef(content);
  const [saving, setSaving] = useState(false);
  const pending = useRef(0);
  /** Texts taken from the field whose saves have not ended: still the user's draft until they are stored. */
  const unsaved = useRef<string[]>([]);
  const lastSave = useRef<Promise<unknown>>(Promise.resolve());
  const input = useRef<TextInput>(null);

  const showText = useCallback(
    (text: string, saved = false) => {
      typed.current = text;
      setContent(text);
      onDraftChange(draftOf([...unsaved.current, text]), saved);
    },
    [onDraftChange],
  );

  useImperativeHandle(
    ref,
    () => ({
      fill(text) {
        const wasBlank = trimText(typed.current) === '';
        showText(mergeIntoField(typed.current, text));
        input.current?.focus();
        return wasBlank;
      },
    }),
    [showText],
  );

  // The text is taken and the field emptied in the same turn as the press, so that keys typed right after it
  // start the next expense; saves run one after another, in the order they were asked for.
  const send = () => {
    const text = typed.current;
    if (trimText(text) === '') return;
    unsaved.current.push(text);
    showText('');
    pending.current += 1;
    // Drawn in the same render as the emptied field, before the save starts.
    setSaving(true);
    const save = lastSave.current.then(() => onSave(text));
    const settled = () => unsaved.current.splice(unsaved.current.indexOf(text), 1);
    lastSave.current = save.then(
      () => {
        settled();
        if (mounted.current) onDraftChange(draftOf([...unsaved.current, typed.current]), true);
      },
      () => {
        settled();
        // Back into the field, ahead of what was typed since, to be saved again once the cause is gone.
        if (mounted.current) showText(mergeIntoField(text, typed.current));
      },
    );
    void lastSave.current.finally(() => {
      pending.current -= 1;
      if (mounted.current && pending.current === 0) setSaving(false);
    });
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
    send();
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
          onChangeText={showText}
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
          onPress={send}
          disabled={saving}
          testID="capture_send_button"
        />
      </View>
    </View>
  );
});

/** The title bar's two actions. */
export function CaptureTitleActions({
  onOpenSettings,
  onShowStatus,
}: {
  onOpenSettings: () => void;
  onShowStatus: () => void;
}) {
  return (
    <View style={styles.titleActions}>
      <IconButton
        icon="settings-outline"
        label="Configuración"
        onPress={onOpenSettings}
        testID="capture_settings_action"
      />
      <IconButton icon="list-outline" label="Estado" onPress={onShowStatus} testID="capture_status_action" />
    </View>
  );
}

export interface CaptureScreenViewProps {
  /** Across the top, outside the scrolling content. */
  readonly banner: ReactNode;
  /** At the head of the scrolling content, above the expense field. */
  readonly notice?: ReactNode;
  /** The scrolling list the screen's sections lead (the status section, which virtualises its rows). */
  readonly renderList: (leading: ReactNode) => ReactNode;
  readonly expenseField: Ref<ExpenseFieldHandle>;
  readonly onSaveExpense: (text: string) => Promise<void>;
  readonly onDraftChange: DraftListener;
  readonly author: string;
  readonly onAuthorChange: (author: string) => void;
  readonly audio: RecordingState;
  readonly onStartRecording: () => void;
  readonly onStopRecording: () => void;
  readonly onSaveAudio: () => void;
  readonly onDiscardAudio: () => void;
  readonly onOpenMicSettings: () => void;
}

/**
 * The home screen as drawn: the expense and author fields and the voice note controls ahead of the list, with
 * the banner above them. The texts it saves and the state it shows come from the props.
 */
export function CaptureScreenView({
  banner,
  notice,
  renderList,
  expenseField,
  onSaveExpense,
  onDraftChange,
  author,
  onAuthorChange,
  audio,
  onStartRecording,
  onStopRecording,
  onSaveAudio,
  onDiscardAudio,
  onOpenMicSettings,
}: CaptureScreenViewProps) {
  return (
    <View style={styles.screen} testID="capture_screen">
      {banner}
      {renderList(
        <View style={styles.sections}>
          {notice}
          <ExpenseSection ref={expenseField} onSave={onSaveExpense} onDraftChange={onDraftChange} />
          <TextField
            label="Autor"
            placeholder="Quién realizó el gasto"
            value={author}
            onChangeText={onAuthorChange}
            maxLength={50}
            autoCapitalize="words"
            testID="capture_author_field"
          />
          <RecordingControls
            state={audio}
            onStart={onStartRecording}
            onStop={onStopRecording}
            onSave={onSaveAudio}
            onDiscard={onDiscardAudio}
            onOpenSettings={onOpenMicSettings}
          />
        </View>,
      )}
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
    // A textarea is as wide as its default columns at least (Firefox's wider than Chromium's): without this the
    // row pushes "Guardar" past a narrow screen's edge.
    minWidth: 0,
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
