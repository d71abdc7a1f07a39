import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../core/ui/controls';
import { colors, minTouch, spacing, type } from '../../core/ui/theme';
import { formatElapsed, type RecordingState } from './recording_flow';

export interface RecordingControlsProps {
  readonly state: RecordingState;
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly onSave: () => void;
  readonly onDiscard: () => void;
  readonly onOpenSettings: () => void;
}

/**
 * "Grabar"/"Detener" with the stopwatch, what a denied microphone means, and "Guardar audio"/"Descartar" for a
 * finished take. Drawn from the recording flow's state alone.
 */
export function RecordingControls({
  state,
  onStart,
  onStop,
  onSave,
  onDiscard,
  onOpenSettings,
}: RecordingControlsProps) {
  const recordEnabled =
    state.recording || (!state.micDenied && !state.micPermanentlyDenied && state.audioPath === null);
  return (
    <View style={styles.group}>
      <View style={styles.row}>
        <Button
          label={state.recording ? 'Detener' : 'Grabar'}
          icon={state.recording ? 'stop' : 'mic-outline'}
          variant={state.recording ? 'danger' : 'secondary'}
          style={state.recording ? undefined : styles.outline}
          disabled={!recordEnabled}
          onPress={state.recording ? onStop : onStart}
          testID="capture_record_button"
        />
        {state.recording ? (
          <Text style={styles.timer} testID="capture_recording_timer" accessibilityLiveRegion="polite">
            {formatElapsed(state.elapsedMs)}
          </Text>
        ) : null}
      </View>
      {state.micDenied ? (
        <Text style={styles.denied} testID="capture_denied_message">
          micrófono denegado
        </Text>
      ) : null}
      {state.micPermanentlyDenied ? (
        <View style={styles.row}>
          <Text style={[styles.denied, styles.shrink]} testID="capture_permanent_message">
            micrófono denegado permanentemente
          </Text>
          <Button
            label="Abrir ajustes"
            variant="ghost"
            onPress={onOpenSettings}
            testID="capture_open_settings_button"
          />
        </View>
      ) : null}
      {state.audioPath !== null ? (
        <View style={styles.row}>
          <Button
            label={state.savingAudio ? 'Guardando…' : 'Guardar audio'}
            icon="save-outline"
            onPress={onSave}
            disabled={state.savingAudio}
            testID="capture_save_audio_button"
          />
          <Button
            label="Descartar"
            variant="ghost"
            onPress={onDiscard}
            disabled={state.savingAudio}
            testID="capture_cancel_audio_button"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: spacing(2) },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing(3) },
  outline: { backgroundColor: 'transparent', borderColor: colors.textMuted },
  timer: { ...type.heading, color: colors.text, fontVariant: ['tabular-nums'], minWidth: minTouch },
  denied: { ...type.body, color: colors.error },
  shrink: { flexShrink: 1 },
});
