import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { payloadTooLargeSetting } from '../../core/networking/failure_text';
import { Button, TextField } from '../../core/ui/controls';
import { DialogFrame } from '../../core/ui/dialog_frame';
import { colors, minTouch, radius, spacing, type } from '../../core/ui/theme';
import { trimText, voiceNoteText } from '../../core/util/text';
import { isChangeable, QueueItemKind, SyncStatus } from '../queue/queue_models';
import type { StatusItem } from '../status/status_models';
import {
  capturedText,
  isUnsent,
  localStateText,
  nextRetryText,
  retryNowLabel,
  sendingNotes,
  serverStateText,
  trailingAction,
} from '../status/status_rows';

export interface ExpenseDetailProps {
  readonly item: StatusItem;
  readonly now: Date;
  /** The server's host and port, as the failure sentences name it. */
  readonly server: string;
  /** When the retry timer fires next; none while it is stopped. */
  readonly nextRetryAt: Date | null;
  /** The upload is parked: the server refused it for its size, and it waits for the user. */
  readonly parked: boolean;
  /** The voice note is playing (or its file is opening). */
  readonly playing: boolean;
  /** Why nothing is sent while the server does not answer; null while it does. */
  readonly serverDown: string | null;
  /** A run started by "Reintentar ahora" is under way. */
  readonly retrying: boolean;
  readonly onClose: () => void;
  readonly onRetryNow: () => void;
  /** The field's text as typed; the caller trims it and answers whether it was saved. */
  readonly onSaveText: (text: string) => Promise<boolean>;
  readonly onDelete: () => void;
  /** Two presses before the button changes call this twice: the caller starts one playback. */
  readonly onPlay: () => void;
  readonly onStop: () => void;
  /** The row's own actions, offered where the row offers them: they open the confirm and discard dialogs. */
  readonly onConfirm: () => void;
  readonly onDiscard: () => void;
}

/**
 * The failure's own text, for whoever runs the server: folded away under its row, since the sentence above it
 * is what the user can act on.
 */
function TechnicalDetails({ lines }: { lines: readonly { text: string; testID: string }[] }) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.technical}>
      <Pressable
        style={styles.technicalRow}
        onPress={() => setOpen((shown) => !shown)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        testID="expense_detail_technical"
      >
        <Ionicons name={open ? 'chevron-down' : 'chevron-forward'} size={16} color={colors.textMuted} />
        <Text style={styles.technicalLabel}>Detalles técnicos</Text>
      </Pressable>
      {open
        ? lines.map((line) => (
            <Text key={line.testID} style={styles.failureOriginal} testID={line.testID}>
              {line.text}
            </Text>
          ))
        : null}
    </View>
  );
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
  parked,
  playing,
  serverDown,
  retrying,
  onClose,
  onRetryNow,
  onSaveText,
  onDelete,
  onPlay,
  onStop,
  onConfirm,
  onDiscard,
}: ExpenseDetailProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(item.content);
  const audio = item.kind === QueueItemKind.audio;
  const rowActions = trailingAction(item);
  const unsent = isUnsent(item);
  const changeable = isChangeable(item);
  const transcription = trimText(item.rawMessage ?? '');
  const category = trimText(item.category ?? '');
  const notes = sendingNotes(item, server);

  const save = () => {
    if (trimText(text) === '') return;
    void onSaveText(text).then((saved) => {
      if (saved) setEditing(false);
    });
  };

  if (editing) {
    return (
      <DialogFrame
        title="Editar gasto"
        onDismiss={() => setEditing(false)}
        initialFocus="body"
        testID="edit_expense_dialog"
        actions={
          <>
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
              onPress={save}
              testID="edit_expense_save"
            />
          </>
        }
      >
        <TextField
          label="¿Qué gastaste?"
          value={text}
          onChangeText={setText}
          autoFocus
          returnKeyType="done"
          // Enter saves, as "Guardar" does; the field stays open for another try when the save fails.
          submitBehavior="submit"
          onSubmitEditing={save}
          testID="edit_expense_field"
        />
      </DialogFrame>
    );
  }

  return (
    <DialogFrame
      title="Detalle del gasto"
      onDismiss={onClose}
      testID="expense_detail_dialog"
      actions={
        <>
          {rowActions.confirm ? (
            <Button
              label="Confirmar categoría"
              icon="checkmark"
              variant="primary"
              onPress={onConfirm}
              testID="expense_detail_confirm_button"
            />
          ) : null}
          {rowActions.discard ? (
            <Button
              label="Descartar gasto"
              icon="close"
              variant="danger"
              onPress={onDiscard}
              testID="expense_detail_discard_button"
            />
          ) : null}
          {audio && unsent ? (
            <Button
              label={playing ? 'Detener' : 'Escuchar'}
              icon={playing ? 'stop' : 'play'}
              variant="secondary"
              onPress={playing ? onStop : onPlay}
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
              label={retryNowLabel(retrying)}
              variant="secondary"
              disabled={retrying}
              onPress={onRetryNow}
              testID="expense_detail_retry_button"
            />
          ) : null}
          <Button label="Cerrar" variant="ghost" onPress={onClose} testID="expense_detail_close_button" />
        </>
      }
    >
      <View style={styles.detail}>
        <DetailLine text={capturedText(item.createdAt)} testID="expense_detail_captured" />
        {audio ? (
          <>
            <DetailLine text={voiceNoteText(item.durationMs)} testID="expense_detail_kind" />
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
              <TechnicalDetails
                lines={[
                  { text: item.serverError, testID: 'expense_detail_error_original' },
                  ...(item.failure?.kind === 'status' && item.failure.statusCode === 413
                    ? [{ text: payloadTooLargeSetting, testID: 'expense_detail_error_setting' }]
                    : []),
                ]}
              />
            ) : null}
          </View>
        ) : null}
        {notes.unchangeable !== null ? (
          <DetailLine text={notes.unchangeable} testID="expense_detail_unchangeable" />
        ) : null}
        {notes.kept !== null ? <DetailLine text={notes.kept} testID="expense_detail_kept_text" /> : null}
        {unsent && parked ? (
          <DetailLine
            text="No se reintentará solo: pulsa «Reintentar ahora» cuando el servidor lo permita"
            testID="expense_detail_held"
          />
        ) : null}
        {unsent && !parked && serverDown !== null ? (
          <DetailLine text={serverDown} testID="expense_detail_server_down" />
        ) : null}
        {unsent && !parked && nextRetryAt !== null ? (
          <DetailLine text={nextRetryText(nextRetryAt, now)} testID="expense_detail_next_retry" />
        ) : null}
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
  technical: { gap: spacing(1) },
  technicalRow: { flexDirection: 'row', alignItems: 'center', gap: spacing(1), minHeight: minTouch },
  technicalLabel: { ...type.caption, color: colors.textMuted },
});
