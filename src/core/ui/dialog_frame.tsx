import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { holdBackEntry } from '../../platform/browser/back_entry';
import type { AppNavigatorKey } from './app_navigator';
import { colors, radius, spacing, type } from './theme';

/**
 * The navigator handle whose "back" closes the open dialog first. The root application provides it; without it
 * (a component rendered on its own) a dialog still closes on its own buttons, a tap outside and the modal's
 * close request.
 */
export const DialogBackScope = createContext<AppNavigatorKey | null>(null);

export interface DialogFrameProps {
  /** Shown at the top and the dialog's accessible name. */
  readonly title: string;
  /** A tap outside the card, back, Escape: the dialog's negative answer. */
  readonly onDismiss: () => void;
  /** The dialog's body: it scrolls when the screen is too short for it. */
  readonly children?: ReactNode;
  /** The dialog's buttons, always on screen below the body. */
  readonly actions: ReactNode;
  /**
   * Where the keyboard's focus starts: on the first action, or left to the body (a field that focuses itself).
   */
  readonly initialFocus?: 'action' | 'body';
  readonly testID?: string;
}

/** On the web a pressable is a DOM element; the first of them among the actions takes the focus. */
function focusFirstAction(node: unknown): void {
  if (Platform.OS !== 'web' || node === null || typeof node !== 'object') return;
  const element = node as { querySelector?: (selector: string) => { focus?: () => void } | null };
  element.querySelector?.('[tabindex="0"]')?.focus?.();
}

/**
 * The app's one dialog: a title, a body that scrolls and the actions, on a card that never outgrows the screen,
 * so that the title and the buttons stay in sight on the smallest phones. Back closes it before anything else:
 * the browser's back and Escape on the web, the system back on the phones.
 */
export function DialogFrame({
  title,
  onDismiss,
  children,
  actions,
  initialFocus = 'action',
  testID,
}: DialogFrameProps) {
  const navigatorKey = useContext(DialogBackScope);
  // The modal covers the status bar and the home indicator too: a tall card keeps clear of them.
  const insets = useContext(SafeAreaInsetsContext);
  const edges = {
    paddingTop: Math.max(spacing(6), (insets?.top ?? 0) + spacing(2)),
    paddingBottom: Math.max(spacing(6), (insets?.bottom ?? 0) + spacing(2)),
  };
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const actionsNode = useRef<View>(null);
  const [bodyHeight, setBodyHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const overflowing = contentHeight > bodyHeight + 1;

  useEffect(() => {
    if (navigatorKey === null) return;
    const removeHandler = navigatorKey.addBackHandler(() => {
      dismiss.current();
      return true;
    });
    const release = holdBackEntry(() => navigatorKey.goBack());
    return () => {
      removeHandler();
      release();
    };
  }, [navigatorKey]);

  useEffect(() => {
    if (initialFocus === 'action') focusFirstAction(actionsNode.current);
  }, [initialFocus]);

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss} aria-label={title}>
      {/* Android draws the dialog edge to edge too, so its window is not resized for the keyboard either. */}
      <KeyboardAvoidingView style={[styles.frame, edges]} behavior="padding">
        {/* Neither a control nor a tab stop: the dialog's own buttons and back close it for the keyboard and
            for screen readers. */}
        <View
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => dismiss.current()}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID="dialog_backdrop"
        />
        <View style={styles.card} accessibilityViewIsModal testID={testID}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <ScrollView
            // A body taller than its room is a tab stop, so that the keyboard can scroll it too.
            focusable={overflowing}
            onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}
            onContentSizeChange={(_width, contentHeight) => setContentHeight(contentHeight)}
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
          <View ref={actionsNode} style={styles.actions}>
            {actions}
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing(4),
    backgroundColor: colors.backdrop,
  },
  card: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '100%',
    gap: spacing(4),
    padding: spacing(5),
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    shadowColor: '#000000',
    shadowOpacity: 0.45,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  title: { ...type.heading, color: colors.text },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: spacing(3) },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing(2) },
});
