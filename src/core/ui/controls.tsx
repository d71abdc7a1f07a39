import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { colors, minTouch, radius, spacing, type } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export interface ButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly variant?: ButtonVariant;
  readonly disabled?: boolean;
  readonly icon?: IconName;
  readonly fullWidth?: boolean;
  readonly testID?: string;
  readonly accessibilityHint?: string;
  readonly style?: StyleProp<ViewStyle>;
}

const buttonLook: Record<
  ButtonVariant,
  { background: string; pressed: string; text: string; border: string }
> = {
  primary: {
    background: colors.primary,
    pressed: colors.primaryPressed,
    text: colors.onPrimary,
    border: colors.primary,
  },
  secondary: {
    background: colors.surfaceRaised,
    pressed: colors.border,
    text: colors.text,
    border: colors.border,
  },
  danger: {
    background: colors.errorStrong,
    pressed: '#b91c1c',
    text: colors.onPrimary,
    border: colors.errorStrong,
  },
  ghost: {
    background: 'transparent',
    pressed: colors.surfaceRaised,
    text: colors.primaryText,
    border: 'transparent',
  },
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  icon,
  fullWidth = false,
  testID,
  accessibilityHint,
  style,
}: ButtonProps) {
  const look = buttonLook[variant];
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: pressed ? look.pressed : look.background, borderColor: look.border },
        fullWidth && styles.fullWidth,
        disabled && styles.disabled,
        style,
      ]}
    >
      {icon ? <Ionicons name={icon} size={20} color={look.text} /> : null}
      <Text style={[styles.buttonLabel, { color: look.text }]}>{label}</Text>
    </Pressable>
  );
}

export interface IconButtonProps {
  readonly icon: IconName;
  /** Read by screen readers and shown as the tooltip on the web. */
  readonly label: string;
  readonly onPress: () => void;
  readonly color?: string;
  readonly disabled?: boolean;
  readonly testID?: string;
}

/**
 * On the web the pressable is a DOM element, and its `title` is the browser's tooltip; react-native-web does not
 * pass a `title` prop through, so it is set on the element itself. The phones have no hover tooltip.
 */
function showTooltip(node: unknown, label: string): void {
  if (Platform.OS !== 'web' || node === null || typeof node !== 'object') return;
  const element = node as { setAttribute?: (name: string, value: string) => void };
  element.setAttribute?.('title', label);
}

/** A bare icon with a touch target of at least `minTouch` on each side, for title bars and rows. */
export function IconButton({
  icon,
  label,
  onPress,
  color = colors.text,
  disabled = false,
  testID,
}: IconButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      ref={(node) => showTooltip(node, label)}
      hitSlop={4}
      style={({ pressed }) => [
        styles.iconButton,
        pressed && styles.iconButtonPressed,
        disabled && styles.disabled,
      ]}
    >
      <Ionicons name={icon} size={24} color={color} />
    </Pressable>
  );
}

export interface ToggleSwitchProps {
  readonly value: boolean;
  readonly onValueChange: (on: boolean) => void;
  readonly label: string;
  readonly testID?: string;
}

const trackWidth = 40;
const trackHeight = 24;
const trackBorder = 1;
/** The thumb's distance from the track's inner edge. */
const thumbInset = 2;
const thumbSize = trackHeight - 2 * (trackBorder + thumbInset);

/**
 * An on/off switch drawn by the app: the platforms' own switch is 40×20 on the web and 51×31 on iPhone, below the
 * smallest touch target. This one takes `minTouch` on each side around its track, on every platform alike.
 */
export function ToggleSwitch({ value, onValueChange, label, testID }: ToggleSwitchProps) {
  return (
    <Pressable
      testID={testID}
      onPress={() => onValueChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={label}
      // react-native-web reads only the aria form of the state; the phones read either.
      aria-checked={value}
      style={styles.switchTarget}
    >
      <View style={[styles.switchTrack, value ? styles.switchTrackOn : null]}>
        <View style={[styles.switchThumb, value ? styles.switchThumbOn : null]} />
      </View>
    </Pressable>
  );
}

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  readonly label: string;
  /** Help under the field; replaced by `error` while there is one. */
  readonly description?: string;
  readonly error?: string | null;
  readonly testID?: string;
  /** Something shown beside the field, such as a button. */
  readonly trailing?: ReactNode;
}

/** A labelled text field with its help text and its validation message, announced as one unit. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, description, error, testID, trailing, multiline, ...input },
  ref,
) {
  const message = error ?? description;
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel} nativeID={testID ? `${testID}_label` : undefined}>
        {label}
      </Text>
      <View style={styles.fieldRow}>
        <TextInput
          ref={ref}
          testID={testID}
          accessibilityLabel={label}
          accessibilityHint={message ?? undefined}
          placeholderTextColor={colors.textMuted}
          selectionColor={colors.primaryText}
          multiline={multiline}
          style={[styles.input, multiline && styles.inputMultiline, error ? styles.inputError : null]}
          {...input}
        />
        {trailing}
      </View>
      {message ? (
        <Text
          style={[styles.fieldMessage, error ? styles.fieldError : null]}
          accessibilityLiveRegion={error ? 'polite' : 'none'}
          testID={testID ? `${testID}_${error ? 'error' : 'description'}` : undefined}
        >
          {message}
        </Text>
      ) : null}
    </View>
  );
});

/** A plain full screen with its content in the middle: progress, error and notice pages. */
export function CenteredScreen({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.centered} testID={testID}>
      {children}
    </View>
  );
}

export function ProgressIndicator({ label = 'Cargando' }: { label?: string }) {
  return <ActivityIndicator size="large" color={colors.primaryText} accessibilityLabel={label} />;
}

const styles = StyleSheet.create({
  button: {
    minHeight: minTouch,
    minWidth: minTouch,
    paddingHorizontal: spacing(4),
    paddingVertical: spacing(2.5),
    borderRadius: radius.md,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing(2),
  },
  fullWidth: { alignSelf: 'stretch' },
  disabled: { opacity: 0.5 },
  buttonLabel: { ...type.button },
  iconButton: {
    width: minTouch,
    height: minTouch,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonPressed: { backgroundColor: colors.surfaceRaised },
  switchTarget: {
    minWidth: minTouch + spacing(2),
    minHeight: minTouch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  switchTrack: {
    width: trackWidth,
    height: trackHeight,
    borderRadius: radius.pill,
    // The outline gives the "off" track the 3:1 against the page that a control's shape needs.
    borderWidth: trackBorder,
    borderColor: colors.textMuted,
    backgroundColor: colors.border,
    justifyContent: 'center',
  },
  switchTrackOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  switchThumb: {
    width: thumbSize,
    height: thumbSize,
    marginLeft: thumbInset,
    borderRadius: radius.pill,
    backgroundColor: colors.textMuted,
  },
  switchThumbOn: {
    marginLeft: trackWidth - 2 * trackBorder - thumbSize - thumbInset,
    backgroundColor: colors.onPrimary,
  },
  field: { gap: spacing(1.5) },
  fieldLabel: { ...type.label, color: colors.text },
  fieldRow: { flexDirection: 'row', alignItems: 'stretch', gap: spacing(2) },
  input: {
    flex: 1,
    // A browser's input is as wide as its default size at least; without this the row outgrows a narrow card.
    minWidth: 0,
    minHeight: minTouch + 4,
    paddingHorizontal: spacing(3),
    paddingVertical: spacing(2.5),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.text,
    ...type.body,
  },
  inputMultiline: { textAlignVertical: 'top' },
  inputError: { borderColor: colors.error },
  fieldMessage: { ...type.caption, color: colors.textMuted },
  fieldError: { color: colors.error },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
    gap: spacing(4),
    backgroundColor: colors.background,
  },
});
