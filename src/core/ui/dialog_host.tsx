import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppNavigatorKey, DialogRequest } from './app_navigator';
import { colors, minTouch, radius, spacing, type } from './theme';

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

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(null)}>
      <Pressable style={styles.backdrop} onPress={() => close(null)} testID="dialog_backdrop">
        <Pressable style={styles.card} onPress={() => undefined} accessibilityRole="alert">
          <Text style={styles.title}>{current.request.title}</Text>
          <Text style={styles.message}>{current.request.message}</Text>
          <View style={styles.actions}>
            {current.request.actions.map((action, index) => (
              <Pressable
                key={index}
                testID={action.testID}
                accessibilityRole="button"
                onPress={() => close(index)}
                style={styles.action}
              >
                <Text style={styles.actionLabel}>{action.label}</Text>
              </Pressable>
            ))}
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
    padding: spacing(5),
    backgroundColor: colors.surfaceRaised,
  },
  title: { ...type.heading, color: colors.text, marginBottom: spacing(3) },
  message: { ...type.body, color: colors.textMuted },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing(4) },
  action: { minHeight: minTouch, justifyContent: 'center', paddingHorizontal: spacing(3) },
  actionLabel: { ...type.button, color: colors.primaryText },
});
