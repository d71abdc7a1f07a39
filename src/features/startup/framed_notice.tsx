import { StyleSheet, Text } from 'react-native';

import { CenteredScreen } from '../../core/ui/controls';
import { colors, type } from '../../core/ui/theme';

/** All the app shows inside another page's frame: no data is opened, no lock taken, no link read. */
export function FramedNotice() {
  return (
    <CenteredScreen testID="framed_notice">
      <Text style={styles.text} accessibilityRole="alert">
        Brovik no funciona dentro de otra página: ábrela en su propia pestaña.
      </Text>
    </CenteredScreen>
  );
}

const styles = StyleSheet.create({
  text: { ...type.body, color: colors.text, textAlign: 'center', maxWidth: 480 },
});
