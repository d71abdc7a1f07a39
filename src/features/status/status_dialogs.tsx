import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button, IconButton, TextField } from '../../core/ui/controls';
import { DialogFrame } from '../../core/ui/dialog_frame';
import { onEscapeKeyFirst } from '../../platform/browser/escape_key';
import { colors, minTouch, radius, spacing, type } from '../../core/ui/theme';
import { QueueItemKind } from '../queue/queue_models';
import type { StatusItem } from './status_models';
import { capturedText } from './status_rows';
import { trimText } from '../../core/util/text';

export const categoryMenuMinWidth = 220;
/**
 * With entries 44 high, a little over seven fit before the list has to scroll.
 */
export const categoryMenuMaxHeight = 320;
export const categoryEntryHeight = 44;

/** The entry whose category the field names, compared trimmed and regardless of letter case. */
export function isMarkedCategory(category: string, fieldText: string): boolean {
  // Only the field's text is trimmed; the category is compared as listed. A field holding "  ocio
  // " marks "Ocio", while an empty field marks no category that has text.
  return category.toLowerCase() === trimText(fieldText).toLowerCase();
}

/** The list of the server's categories, in the dialog's body below the field: it never covers the buttons. */
export function CategoryMenu({
  categories,
  current,
  onPick,
}: {
  categories: readonly string[];
  /**
   * The field's text as typed, which need not match any entry.
   */
  current: string;
  /**
   * Receives the entry's text, not its position, so two equal entries give the same result.
   */
  onPick: (category: string) => void;
}) {
  // The keyboard may be up while the list is open. With "handled", a tap on an entry picks it at
  // once instead of only closing the keyboard.
  return (
    <View style={styles.menu} accessibilityRole="menu" testID="category_menu">
      <ScrollView style={styles.menuScroll} keyboardShouldPersistTaps="handled" nestedScrollEnabled>
        {categories.map((category, index) => {
          // Worked out for each entry separately, so entries that are equal or differ only in
          // letter case are marked together.
          const marked = isMarkedCategory(category, current);
          return (
            <Pressable
              // The server may list a category twice; both entries stay.
              key={index}
              testID={`category_option_${category}`}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: marked }}
              onPress={() => onPick(category)}
              style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
            >
              <View style={styles.markSlot}>
                {marked ? <Ionicons name="checkmark" size={18} color={colors.primaryText} /> : null}
              </View>
              <Text style={styles.entryText} numberOfLines={1} ellipsizeMode="tail">
                {category}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** What the confirm dialog is about: the typed text, or the voice note and when it was captured. */
function confirmSubject(item: StatusItem): string {
  // For a voice note `content` is the audio file's path, which would tell the user nothing, so the
  // capture time stands in for it.
  return item.kind === QueueItemKind.audio
    ? `Nota de voz. ${capturedText(item.createdAt)}`
    : `«${item.content}»`;
}

export interface ConfirmAnswer {
  /** The fields' texts as typed; the caller trims them. */
  readonly category: string;
  /**
   * Filled for typed expenses too, although their dialog shows no such field: it is then the
   * item's `rawMessage`, or '' when that is null.
   */
  readonly transcription: string;
}

type Selection = { start: number; end: number };

export function ConfirmCategoryDialog({
  item,
  categories,
  onClose,
}: {
  item: StatusItem;
  categories: readonly string[];
  onClose: (answer: ConfirmAnswer | null) => void;
}) {
  const [category, setCategory] = useState(item.category ?? '');
  const [transcription, setTranscription] = useState(item.rawMessage ?? '');
  // Set only right after a pick, to put the cursor at the end; the field is left alone otherwise.
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const closed = useRef(false);
  const audio = item.kind === QueueItemKind.audio;
  const categoryField = useRef<TextInput>(null);

  // Opened as the expense's detail closes, the field's own autofocus loses to the detail handing the focus back
  // to the row it came from (its cleanup runs first, this effect after it).
  useEffect(() => {
    categoryField.current?.focus();
  }, []);

  // While the list is open, Escape closes the list alone; the dialog stays.
  useEffect(() => (menuOpen ? onEscapeKeyFirst(() => setMenuOpen(false)) : undefined), [menuOpen]);

  const close = (answer: ConfirmAnswer | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(answer);
  };

  return (
    <DialogFrame
      title="Confirmar categoría"
      onDismiss={() => close(null)}
      initialFocus="body"
      testID="confirm_dialog"
      actions={
        <>
          <Button
            label="Cancelar"
            variant="ghost"
            onPress={() => close(null)}
            testID="confirm_dialog_cancel"
          />
          <Button
            label="Confirmar"
            variant="primary"
            onPress={() => close({ category, transcription })}
            testID="confirm_dialog_ok"
          />
        </>
      }
    >
      <Text style={styles.subject} testID="confirm_dialog_expense">
        {confirmSubject(item)}
      </Text>
      <TextField
        ref={categoryField}
        label="Categoría"
        placeholder="Ej: Ocio"
        value={category}
        onChangeText={setCategory}
        selection={selection}
        onSelectionChange={() => setSelection(undefined)}
        autoFocus
        autoCapitalize="sentences"
        // A category is a label of the user's own, not prose: no red underline under "Hogar".
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="done"
        testID="confirm_category_field"
        trailing={
          categories.length > 0 ? (
            <IconButton
              icon={menuOpen ? 'chevron-up' : 'chevron-down'}
              label="Elegir categoría"
              color={colors.primaryText}
              onPress={() => setMenuOpen((wasOpen) => !wasOpen)}
              testID="confirm_category_picker"
            />
          ) : null
        }
      />
      {menuOpen && categories.length > 0 ? (
        <CategoryMenu
          categories={categories}
          current={category}
          onPick={(picked) => {
            setMenuOpen(false);
            setCategory(picked);
            setSelection({ start: picked.length, end: picked.length });
          }}
        />
      ) : null}
      {audio ? (
        <TextField
          label="Transcripción"
          placeholder="Texto del gasto (voz)"
          value={transcription}
          onChangeText={setTranscription}
          testID="confirm_transcription_field"
        />
      ) : null}
    </DialogFrame>
  );
}

/**
 * Cancelling and dismissing both report false; only the Descartar button reports true.
 */
export function DiscardDialog({ onClose }: { onClose: (discard: boolean) => void }) {
  // Same guard as in the confirm dialog: the caller hears one decision, even if a dismissal
  // follows a button press.
  const closed = useRef(false);
  const close = (discard: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onClose(discard);
  };
  return (
    <DialogFrame
      title="Descartar gasto"
      onDismiss={() => close(false)}
      testID="discard_dialog"
      actions={
        <>
          <Button
            label="Cancelar"
            variant="ghost"
            onPress={() => close(false)}
            testID="discard_dialog_cancel"
          />
          <Button label="Descartar" variant="danger" onPress={() => close(true)} testID="discard_dialog_ok" />
        </>
      }
    >
      <Text style={styles.message}>¿Descartar este gasto? No se enviará al Excel.</Text>
    </DialogFrame>
  );
}

/**
 * `overflow: 'hidden'` clips the entries to the menu's rounded corners. `markSlot` keeps its width
 * without a checkmark, so all names start at the same place, and `flexShrink` lets a long name end
 * in an ellipsis instead of running out of the row.
 */
const styles = StyleSheet.create({
  message: { ...type.body, color: colors.textMuted },
  subject: { ...type.body, color: colors.text },
  menu: {
    alignSelf: 'stretch',
    minWidth: categoryMenuMinWidth,
    maxHeight: categoryMenuMaxHeight,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  menuScroll: { maxHeight: categoryMenuMaxHeight },
  entry: {
    height: categoryEntryHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: spacing(3),
  },
  entryPressed: { backgroundColor: colors.surfaceRaised },
  markSlot: { width: minTouch - spacing(2), alignItems: 'center' },
  entryText: { ...type.body, color: colors.text, flexShrink: 1 },
});
