import { Platform, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../core/ui/controls';
import { colors, minTouch, spacing, type } from '../../core/ui/theme';
import { unavailableTexts } from './recorder_failures';
import { voiceNoteText } from '../../core/util/text';
import { formatElapsed, type RecordingState } from './recording_flow';

export interface RecordingControlsProps {
  readonly state: RecordingState;
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly onSave: () => void;
  readonly onDiscard: () => void;
  readonly onOpenSettings: () => void;
  /** Where the microphone is allowed: the browser's site settings, or the device's settings page. */
  readonly allowIn?: 'browser' | 'settings';
}

export const browserMicHelp =
  'Para permitir el micrófono en este sitio, pulsa el icono junto a la dirección, en la barra del navegador, elige «Permitir» para el micrófono y vuelve a pulsar «Grabar»';
export const settingsMicHelp =
  'Permite el micrófono para Brovik en los ajustes de este dispositivo: pulsa «Abrir ajustes» y vuelve a pulsar «Grabar»';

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
  allowIn = Platform.OS === 'web' ? 'browser' : 'settings',
}: RecordingControlsProps) {
  // A denied microphone leaves "Grabar" pressable: the press asks again, or says where to allow it.
  const recordEnabled = state.recording || (state.audioPath === null && state.unavailable === null);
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
      {state.unavailable !== null && !state.recording ? (
        <Text style={styles.help} testID="capture_record_unavailable">
          {unavailableTexts[state.unavailable]}
        </Text>
      ) : null}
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
      {state.micPermanentlyDenied && state.micHelp ? (
        <Text style={styles.help} testID="capture_mic_help" accessibilityLiveRegion="polite">
          {allowIn === 'browser' ? browserMicHelp : settingsMicHelp}
        </Text>
      ) : null}
      {state.audioPath !== null ? (
        <View style={styles.row}>
          <Text style={styles.length} testID="capture_voice_note_length">
            {voiceNoteText(state.elapsedMs)}
          </Text>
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
  help: { ...type.body, color: colors.text },
  length: { ...type.body, color: colors.text, fontVariant: ['tabular-nums'] },
  shrink: { flexShrink: 1 },
});
