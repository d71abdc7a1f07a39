import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { AppNavigatorKey, DialogRequest } from './app_navigator';
import { Button } from './controls';
import { DialogBackScope, DialogFrame } from './dialog_frame';
import { colors, type } from './theme';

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
    <DialogBackScope value={navigatorKey}>
      <DialogFrame
        title={current.request.title}
        onDismiss={() => close(null)}
        actions={actions.map((action, index) => {
          // The last action is the one the dialog leads to; the others are quieter.
          const main = index === actions.length - 1;
          return (
            <Button
              key={index}
              label={action.label}
              variant={main ? 'primary' : 'ghost'}
              onPress={() => close(index)}
              testID={action.testID}
            />
          );
        })}
      >
        <Text style={styles.message}>{current.request.message}</Text>
      </DialogFrame>
    </DialogBackScope>
  );
}

const styles = StyleSheet.create({
  message: { ...type.body, color: colors.textMuted },
});
