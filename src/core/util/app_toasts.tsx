import Ionicons from '@expo/vector-icons/Ionicons';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { colors, minTouch, radius, spacing, type } from '../ui/theme';
import { toastVisibilityMs } from './toast_timing';

export { toastVisibilityMs };

/**
 * Where a toast shows: at the foot of the screen, or over the title bar where the foot holds what the message is
 * about (the capture screen's newest row, which a save has just added).
 */
export type ToastPlacement = 'bottom' | 'top';

/** A success message: white medium-weight text on green 700 with a 1 px green 700 border. */
export function successToast(message: string, placement: ToastPlacement = 'bottom'): void {
  Toast.show({
    type: 'success',
    text1: message,
    visibilityTime: toastVisibilityMs,
    autoHide: true,
    position: placement,
  });
}

/** A failure of the user's own action, in the destructive (red) style; `key` names it for automation. */
export function errorToast(message: string, key?: string): void {
  Toast.show({
    type: 'error',
    text1: message,
    visibilityTime: toastVisibilityMs,
    autoHide: true,
    props: key === undefined ? undefined : { key },
  });
}

/**
 * `key` becomes the button's testID, not a React key. `onPress` runs after the toast has been told
 * to hide.
 */
interface ToastAction {
  readonly label: string;
  readonly key: string;
  readonly onPress: () => void;
}

/** A neutral message with one action (such as "Deshacer") for as long as the toast is shown. */
export function actionToast(message: string, action: ToastAction): void {
  Toast.show({
    type: 'action',
    text1: message,
    visibilityTime: toastVisibilityMs,
    autoHide: true,
    props: { action },
  });
}

/**
 * The parts in which the success and error toasts differ; `testID` is used only when the caller
 * gave no key of its own.
 */
interface ToastLook {
  readonly background: string;
  readonly border: string;
  readonly icon: 'checkmark-circle' | 'alert-circle';
  readonly testID: string;
}

/**
 * `satisfies` checks each entry against ToastLook while `as const` keeps the literal values.
 */
const looks = {
  success: {
    background: colors.success,
    border: colors.success,
    icon: 'checkmark-circle',
    testID: 'toast_success',
  },
  error: {
    background: colors.errorStrong,
    border: colors.errorStrong,
    icon: 'alert-circle',
    testID: 'toast_error',
  },
} as const satisfies Record<string, ToastLook>;

/**
 * Renders both success and error toasts. The text and icon are fixed white, so a new look needs a
 * background dark enough for them.
 */
function AppToast({ look, text1, isVisible, props }: { look: ToastLook } & ToastConfigParams<unknown>) {
  // The library passes `props` through as unknown, and it is undefined for toasts shown without a
  // key. Only a string replaces the default testID: `errorToast('x', 'save_failed')` is found as
  // `save_failed`, `errorToast('x')` as `toast_error`.
  const key = (props as { key?: unknown } | undefined)?.key;
  return (
    <View
      testID={typeof key === 'string' ? key : look.testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      // After hiding, the library keeps the last toast mounted off screen; screen readers must not find it.
      accessibilityElementsHidden={!isVisible}
      importantForAccessibility={isVisible ? 'auto' : 'no-hide-descendants'}
      style={[styles.toast, { backgroundColor: look.background, borderColor: look.border }]}
    >
      <Ionicons name={look.icon} size={20} color="#ffffff" />
      <Text style={styles.text}>{text1}</Text>
    </View>
  );
}

/**
 * The button is rendered only while the toast is visible, so the copy that stays mounted after
 * hiding holds no action that could still be found or pressed. Without an action in `props` the
 * toast shows its text alone.
 */
function ActionToast({ text1, isVisible, props, hide }: ToastConfigParams<unknown>) {
  const action = (props as { action?: ToastAction } | undefined)?.action;
  return (
    <View
      testID="toast_action"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityElementsHidden={!isVisible}
      importantForAccessibility={isVisible ? 'auto' : 'no-hide-descendants'}
      style={[styles.toast, styles.actionToast]}
    >
      <Text style={styles.text}>{text1}</Text>
      {action !== undefined && isVisible ? (
        <Pressable
          accessibilityRole="button"
          testID={action.key}
          onPress={() => {
            // Hiding comes first: if the action shows a toast of its own, a later hide would take
            // that new one away.
            hide();
            action.onPress();
          }}
          style={({ pressed }) => [styles.actionButton, pressed && styles.actionButtonPressed]}
        >
          <Text style={styles.actionLabel}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The keys must match the `type` strings passed to Toast.show above; a new kind of toast needs
 * both.
 */
const config: ToastConfig = {
  success: (params) => <AppToast look={looks.success} {...params} />,
  error: (params) => <AppToast look={looks.error} {...params} />,
  action: (params) => <ActionToast {...params} />,
};

/**
 * The one toast host, mounted once above everything else. A new toast replaces the one on screen; each hides
 * after 5 seconds.
 */
export function AppToaster() {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <Toast
      config={config}
      position="bottom"
      visibilityTime={toastVisibilityMs}
      bottomOffset={(insets?.bottom ?? 0) + spacing(6)}
      topOffset={(insets?.top ?? 0) + spacing(2)}
    />
  );
}

/**
 * Order matters where a text style is spread: `text` takes size and line height from `type.body`,
 * then overrides its weight of 400 with 500. The action button's 44 minimum plus two vertical
 * paddings of 12 makes that toast taller than the 48 minimum.
 */
const styles = StyleSheet.create({
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(2.5),
    width: '92%',
    maxWidth: 480,
    minHeight: 48,
    paddingHorizontal: spacing(4),
    paddingVertical: spacing(3),
    borderRadius: radius.md,
    borderWidth: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { ...type.body, flexShrink: 1, flexGrow: 1, color: '#ffffff', fontWeight: '500' },
  actionToast: { backgroundColor: colors.surfaceRaised, borderColor: colors.border },
  actionButton: {
    minWidth: minTouch,
    minHeight: minTouch,
    justifyContent: 'center',
    paddingHorizontal: spacing(3),
    borderRadius: radius.md,
  },
  actionButtonPressed: { backgroundColor: colors.border },
  actionLabel: { ...type.body, color: colors.primaryText, fontWeight: '700' },
});
