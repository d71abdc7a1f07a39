import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppNavigatorKey, DialogRequest } from './app_navigator';
import { colors, minTouch, radius, spacing, type, withAlpha } from './theme';

interface PendingDialog {
  readonly request: DialogRequest;
  readonly resolve: (result: number | null) => void;
}

/**
 * Renders the dialogs that services ask for through the navigator key, one at a time in the order asked.
 * Tapping outside the card or the system back action dismisses it.
 */
export function DialogHost({ navigatorKey }: { navigatorKey: AppNavigatorKey }) {
  const [queue, setQueue] = useState<readonly PendingDialog[]>([]);
  const pending = useRef<PendingDialog[]>([]);

  useEffect(() => {
    const unregister = navigatorKey.registerDialogPresenter(
      (request) =>
        new Promise<number | null>((resolve) => {
          pending.current = [...pending.current, { request, resolve }];
          setQueue(pending.current);
        }),
    );
    return () => {
      unregister();
      // Nobody is left to press a button: let the waiting callers go on.
      const dropped = pending.current;
      pending.current = [];
      for (const dialog of dropped) dialog.resolve(null);
    };
  }, [navigatorKey]);

  const current = queue[0];
  if (!current) return null;

  const close = (result: number | null) => {
    if (pending.current[0] !== current) return;
    pending.current = pending.current.slice(1);
    setQueue(pending.current);
    current.resolve(result);
  };

  const actions = current.request.actions;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(null)}>
      <Pressable
        style={styles.backdrop}
        onPress={() => close(null)}
        testID="dialog_backdrop"
        accessibilityLabel="Cerrar"
        importantForAccessibility="no"
      >
        <Pressable
          style={styles.card}
          onPress={() => undefined}
          accessibilityRole="alert"
          accessibilityViewIsModal
          aria-modal
        >
          <Text style={styles.title} accessibilityRole="header">
            {current.request.title}
          </Text>
          <Text style={styles.message}>{current.request.message}</Text>
          <View style={styles.actions}>
            {actions.map((action, index) => {
              // The last action is the one the dialog leads to; the others are quieter.
              const main = index === actions.length - 1;
              return (
                <Pressable
                  key={index}
                  testID={action.testID}
                  accessibilityRole="button"
                  accessibilityLabel={action.label}
                  onPress={() => close(index)}
                  style={({ pressed }) => [
                    styles.action,
                    main ? styles.mainAction : null,
                    pressed ? (main ? styles.mainActionPressed : styles.actionPressed) : null,
                  ]}
                >
                  <Text style={[styles.actionLabel, main ? styles.mainActionLabel : null]}>
                    {action.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
    backgroundColor: colors.backdrop,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing(6),
    gap: spacing(3),
    backgroundColor: colors.surfaceRaised,
    shadowColor: '#000000',
    shadowOpacity: 0.45,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  title: { ...type.heading, color: colors.text },
  message: { ...type.body, color: colors.textMuted },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing(2),
    marginTop: spacing(2),
  },
  action: {
    minHeight: minTouch,
    minWidth: minTouch,
    paddingHorizontal: spacing(4),
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionPressed: { backgroundColor: withAlpha(colors.primaryText, 0.12) },
  mainAction: { backgroundColor: colors.primary },
  mainActionPressed: { backgroundColor: colors.primaryPressed },
  actionLabel: { ...type.button, color: colors.primaryText },
  mainActionLabel: { color: colors.onPrimary },
});
