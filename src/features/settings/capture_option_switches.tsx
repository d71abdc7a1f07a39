/*
 * Renders the settings switches for the two capture opt-ins, each with a label, an explanation and
 * an optional warning note. Positions come from the watched options, and a flip goes to the
 * options' holder, so a switch moves when the stored option changes and not merely because it was
 * touched. The one piece of local state is whether the last notification request was refused,
 * which decides if the note appears.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { useContainer, useWatch, valueOf } from '../../core/container';
import { captureOptionsProvider } from '../../core/settings/capture_options';
import { colors, spacing, type } from '../../core/ui/theme';

export const saveLinksLabel = 'Guardar al instante lo que llega por enlace';
/**
 * The test matches part of the last sentence word for word, so a change of wording here has to be
 * made there too.
 */
export const saveLinksExplanation =
  'Un enlace brovik://gasto?texto=… (o la dirección de la app web con ?texto=…) guarda su texto sin esperar a «Guardar». Cualquier app o página que abra ese enlace podría entonces añadir gastos.';
export const notifyLabel = 'Avisarme cuando un gasto espere categoría';
export const notifyExplanation =
  'Una notificación por gasto, cuando Brovik consulta el servidor en segundo plano.';
export const notifyRefusedText = 'Sin permiso para notificaciones: actívalo en los ajustes del teléfono.';

/**
 * Fully controlled: it keeps no position of its own and shows whatever `value` says. When
 * `onChange` leads to no new value, as after a refused permission, React Native puts the native
 * control back to `value`.
 */
function OptionSwitch({
  label,
  explanation,
  value,
  onChange,
  note,
  testID,
}: {
  label: string;
  explanation: string;
  value: boolean;
  onChange: (on: boolean) => void;
  /**
   * Null, undefined and an empty text all leave the note row out.
   */
  note?: string | null;
  testID: string;
}) {
  return (
    <View style={styles.option}>
      <View style={styles.row}>
        <Text style={styles.label} nativeID={`${testID}_label`}>
          {label}
        </Text>
        <Switch
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onValueChange={onChange}
          trackColor={{ true: colors.primary, false: colors.border }}
        />
      </View>
      <Text style={styles.explanation}>{explanation}</Text>
      {note ? (
        <Text style={styles.note} testID={`${testID}_note`}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

/** The two opt-ins, stored as soon as they are flipped (they are not part of the form's "Guardar"). */
export function CaptureOptionSwitches() {
  const container = useContainer();
  const options = valueOf(useWatch(captureOptionsProvider));
  // Lives with the mounted component and is not stored, so the refusal note is gone when the
  // settings are opened again.
  const [refused, setRefused] = useState(false);
  // No switches are drawn until the options are available, so a default position is never shown as
  // if it were the stored one. The hooks stay above this return because React needs the same hooks
  // on every render.
  if (!options) return null;
  // A function, so the holder is looked up when a switch is flipped and not during render.
  const controller = () => container.readHolder(captureOptionsProvider);
  // Both handlers catch a rejected write, so it does not surface as an unhandled rejection. For
  // notifications the setter's answer drives the note: false sets `refused` and shows it, a later
  // true clears it. On the web the notification switch is left out altogether.
  return (
    <>
      <OptionSwitch
        label={saveLinksLabel}
        explanation={saveLinksExplanation}
        value={options.saveLinksAtOnce}
        onChange={(on) =>
          void controller()
            .setSaveLinksAtOnce(on)
            .catch(() => undefined)
        }
        testID="settings_save_links_switch"
      />
      {Platform.OS !== 'web' ? (
        <OptionSwitch
          label={notifyLabel}
          explanation={notifyExplanation}
          value={options.notifyAwaitingCategory}
          note={refused ? notifyRefusedText : null}
          onChange={(on) =>
            void controller()
              .setNotifyAwaitingCategory(on)
              .then((allowed) => setRefused(!allowed))
              .catch(() => undefined)
          }
          testID="settings_notify_switch"
        />
      ) : null}
    </>
  );
}

/**
 * Colours follow the spread text styles so that they win over any colour in them. `flexShrink`
 * lets a long label wrap instead of pushing the switch out of the row.
 */
const styles = StyleSheet.create({
  option: { gap: spacing(1) },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing(3) },
  label: { ...type.label, color: colors.text, flexShrink: 1 },
  explanation: { ...type.caption, color: colors.textMuted },
  note: { ...type.caption, color: colors.warning },
});
