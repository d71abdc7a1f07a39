import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, IconButton, TextField } from '../../core/ui/controls';
import { colors, minTouch, radius, spacing, type } from '../../core/ui/theme';
import { QueueItemKind } from '../queue/queue_models';
import type { StatusItem } from './status_models';
import { trimText } from '../../core/util/text';
import {
  capturedText,
  isChangeable,
  isUnsent,
  localStateText,
  nextRetryText,
  sendingNotes,
  serverStateText,
} from './status_rows';
import { SyncStatus } from '../queue/queue_models';

export const categoryMenuMinWidth = 220;
export const categoryMenuMaxHeight = 320;
export const categoryEntryHeight = 44;

/** Closes with a negative answer on a tap outside the card and on the system back action. */
function DialogFrame({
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

export interface ExpenseDetailProps {
  readonly item: StatusItem;
  readonly now: Date;
  /** The server's host and port, as the failure sentences name it. */
  readonly server: string;
  /** When the retry timer fires next; none while it is stopped. */
  readonly nextRetryAt: Date | null;
  /** The upload waits for the user after the server refused it for its size. */
  readonly held: boolean;
  readonly playing: boolean;
  readonly onClose: () => void;
  readonly onRetryNow: () => void;
  /** The field's text as typed; the caller trims it and answers whether it was saved. */
  readonly onSaveText: (text: string) => Promise<boolean>;
  readonly onDelete: () => void;
  readonly onTogglePlay: () => void;
}

function DetailLine({ text, testID, muted }: { text: string; testID?: string; muted?: boolean }) {
  return (
    <Text style={muted ? styles.detailMuted : styles.detailText} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * What the app knows of one expense: when and how it was captured, both states, the attempts and why the last
 * one failed, when the next comes; and, before it is sent, the user's changes of mind.
 */
export function ExpenseDetailDialog({
  item,
  now,
  server,
  nextRetryAt,
  held,
  playing,
  onClose,
  onRetryNow,
  onSaveText,
  onDelete,
  onTogglePlay,
}: ExpenseDetailProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(item.content);
  const audio = item.kind === QueueItemKind.audio;
  const unsent = isUnsent(item);
  const changeable = isChangeable(item);
  const transcription = trimText(item.rawMessage ?? '');
  const category = trimText(item.category ?? '');
  const notes = sendingNotes(item, server);

  if (editing) {
    return (
      <DialogFrame title="Editar gasto" onDismiss={() => setEditing(false)}>
        <TextField
          label="¿Qué gastaste?"
          value={text}
          onChangeText={setText}
          autoFocus
          testID="edit_expense_field"
        />
        <View style={styles.actions}>
          <Button
            label="Cancelar"
            variant="ghost"
            onPress={() => setEditing(false)}
            testID="edit_expense_cancel"
          />
          <Button
            label="Guardar"
            variant="primary"
            disabled={trimText(text) === ''}
            onPress={() => {
              void onSaveText(text).then((saved) => {
                if (saved) setEditing(false);
              });
            }}
            testID="edit_expense_save"
          />
        </View>
      </DialogFrame>
    );
  }

  return (
    <DialogFrame title="Detalle del gasto" onDismiss={onClose}>
      <View style={styles.detail} testID="expense_detail_dialog">
        <DetailLine text={capturedText(item.createdAt)} testID="expense_detail_captured" />
        {audio ? (
          <>
            <DetailLine text="Nota de voz" testID="expense_detail_kind" />
            <DetailLine
              text={transcription === '' ? 'Transcripción: pendiente' : `Transcripción: ${transcription}`}
              testID="expense_detail_transcription"
            />
          </>
        ) : (
          <>
            <DetailLine text="Texto escrito" testID="expense_detail_kind" />
            <DetailLine text={`«${item.content}»`} testID="expense_detail_content" />
          </>
        )}
        <DetailLine
          text={item.author === null ? 'Autor: sin autor' : `Autor: ${item.author}`}
          testID="expense_detail_author"
        />
        <DetailLine text={localStateText(item.syncStatus)} testID="expense_detail_local_state" />
        <DetailLine text={serverStateText(item)} testID="expense_detail_server_state" />
        {category !== '' ? (
          <DetailLine text={`Categoría: ${category}`} testID="expense_detail_category" />
        ) : null}
        <DetailLine text={`Intentos: ${item.attempts}`} testID="expense_detail_attempts" />
        {notes.failure !== null ? (
          <View style={styles.failure}>
            <Text style={styles.failureText} testID="expense_detail_error">
              {notes.failure}
            </Text>
            {item.serverError !== null ? (
              <Text style={styles.failureOriginal} testID="expense_detail_error_original">
                {item.serverError}
              </Text>
            ) : null}
          </View>
        ) : null}
        {notes.unchangeable !== null ? (
          <DetailLine text={notes.unchangeable} testID="expense_detail_unchangeable" />
        ) : null}
        {notes.kept !== null ? <DetailLine text={notes.kept} testID="expense_detail_kept_text" /> : null}
        {unsent && held ? (
          <DetailLine
            text="No se reintentará solo: pulsa «Reintentar ahora» cuando el servidor lo permita"
            testID="expense_detail_held"
          />
        ) : null}
        {unsent && !held && nextRetryAt !== null ? (
          <DetailLine text={nextRetryText(nextRetryAt, now)} testID="expense_detail_next_retry" />
        ) : null}
      </View>
      <View style={styles.detailActions}>
        {audio && unsent ? (
          <Button
            label={playing ? 'Detener' : 'Escuchar'}
            icon={playing ? 'stop' : 'play'}
            variant="secondary"
            onPress={onTogglePlay}
            testID="expense_detail_play_button"
          />
        ) : null}
        {!audio && changeable ? (
          <Button
            label="Editar"
            icon="create-outline"
            variant="secondary"
            onPress={() => {
              setText(item.content);
              setEditing(true);
            }}
            testID="expense_detail_edit_button"
          />
        ) : null}
        {changeable ? (
          <Button
            label="Borrar"
            icon="trash-outline"
            variant="danger"
            onPress={onDelete}
            testID="expense_detail_delete_button"
          />
        ) : null}
        {item.syncStatus === SyncStatus.error ? (
          <Button
            label="Reintentar ahora"
            variant="secondary"
            onPress={onRetryNow}
            testID="expense_detail_retry_button"
          />
        ) : null}
        <Button label="Cerrar" variant="ghost" onPress={onClose} testID="expense_detail_close_button" />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  detail: { gap: spacing(1.5) },
  detailText: { ...type.body, color: colors.text },
  detailMuted: { ...type.caption, color: colors.textMuted },
  failure: {
    gap: spacing(1),
    padding: spacing(3),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.error,
  },
  failureText: { ...type.body, color: colors.error },
  failureOriginal: { ...type.caption, color: colors.textMuted },
  detailActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing(2) },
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
