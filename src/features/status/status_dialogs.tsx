import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, IconButton, TextField } from '../../core/ui/controls';
import { colors, minTouch, radius, spacing, type } from '../../core/ui/theme';
import { QueueItemKind } from '../queue/queue_models';
import type { StatusItem } from './status_models';
import { trimText } from '../../core/util/text';

export const categoryMenuMinWidth = 220;
export const categoryMenuMaxHeight = 320;
export const categoryEntryHeight = 44;

/** Closes with a negative answer on a tap outside the card and on the system back action. */
export function DialogFrame({
  title,
  onDismiss,
  children,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss}>
      {/* Android draws the dialog edge to edge too, so its window is not resized for the keyboard either. */}
      <KeyboardAvoidingView style={styles.frame} behavior="padding">
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityLabel="Cerrar"
          testID="status_dialog_backdrop"
        />
        <View style={styles.card} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** The entry whose category the field names, compared trimmed and regardless of letter case. */
export function isMarkedCategory(category: string, fieldText: string): boolean {
  return category.toLowerCase() === trimText(fieldText).toLowerCase();
}

export function CategoryPicker({
  categories,
  current,
  onPick,
}: {
  categories: readonly string[];
  current: string;
  onPick: (category: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.pickerAnchor}>
      <IconButton
        icon={open ? 'chevron-up' : 'chevron-down'}
        label="Elegir categoría"
        color={colors.primaryText}
        onPress={() => setOpen((wasOpen) => !wasOpen)}
        testID="confirm_category_picker"
      />
      {open ? (
        <View style={styles.menu} accessibilityRole="menu" testID="category_menu">
          <ScrollView style={styles.menuScroll} keyboardShouldPersistTaps="handled" nestedScrollEnabled>
            {categories.map((category, index) => {
              const marked = isMarkedCategory(category, current);
              return (
                <Pressable
                  // The server may list a category twice; both entries stay.
                  key={index}
                  testID={`category_option_${category}`}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: marked }}
                  onPress={() => {
                    setOpen(false);
                    onPick(category);
                  }}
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
      ) : null}
    </View>
  );
}

export interface ConfirmAnswer {
  /** The fields' texts as typed; the caller trims them. */
  readonly category: string;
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
  const closed = useRef(false);
  const audio = item.kind === QueueItemKind.audio;

  const close = (answer: ConfirmAnswer | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(answer);
  };

  return (
    <DialogFrame title="Confirmar categoría" onDismiss={() => close(null)}>
      <View style={styles.fields}>
        <View style={styles.categoryField}>
          <TextField
            label="Categoría"
            placeholder="Ej: Ocio"
            value={category}
            onChangeText={setCategory}
            selection={selection}
            onSelectionChange={() => setSelection(undefined)}
            autoFocus
            autoCapitalize="sentences"
            returnKeyType="done"
            testID="confirm_category_field"
            trailing={
              categories.length > 0 ? (
                <CategoryPicker
                  categories={categories}
                  current={category}
                  onPick={(picked) => {
                    setCategory(picked);
                    setSelection({ start: picked.length, end: picked.length });
                  }}
                />
              ) : null
            }
          />
        </View>
        {audio ? (
          <TextField
            label="Transcripción"
            placeholder="Texto del gasto (voz)"
            value={transcription}
            onChangeText={setTranscription}
            testID="confirm_transcription_field"
          />
        ) : null}
      </View>
      <View style={styles.actions}>
        <Button label="Cancelar" variant="ghost" onPress={() => close(null)} testID="confirm_dialog_cancel" />
        <Button
          label="Confirmar"
          variant="primary"
          onPress={() => close({ category, transcription })}
          testID="confirm_dialog_ok"
        />
      </View>
    </DialogFrame>
  );
}

export function DiscardDialog({ onClose }: { onClose: (discard: boolean) => void }) {
  const closed = useRef(false);
  const close = (discard: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onClose(discard);
  };
  return (
    <DialogFrame title="Descartar gasto" onDismiss={() => close(false)}>
      <Text style={styles.message}>¿Descartar este gasto? No se enviará al Excel.</Text>
      <View style={styles.actions}>
        <Button
          label="Cancelar"
          variant="ghost"
          onPress={() => close(false)}
          testID="discard_dialog_cancel"
        />
        <Button label="Descartar" variant="danger" onPress={() => close(true)} testID="discard_dialog_ok" />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
    backgroundColor: colors.backdrop,
  },
  card: {
    width: '100%',
    maxWidth: 440,
    gap: spacing(4),
    padding: spacing(5),
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  title: { ...type.heading, color: colors.text },
  message: { ...type.body, color: colors.textMuted },
  // Every view stacks its own children on the web, so each level up to the card's own child must lift the
  // open list above what follows it: the transcription field, then the buttons.
  fields: { gap: spacing(4), zIndex: 1 },
  categoryField: { zIndex: 2, elevation: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing(2) },
  pickerAnchor: { justifyContent: 'center', zIndex: 2 },
  menu: {
    position: 'absolute',
    top: '100%',
    right: 0,
    minWidth: categoryMenuMinWidth,
    maxWidth: 320,
    maxHeight: categoryMenuMaxHeight,
    marginTop: spacing(1),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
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
