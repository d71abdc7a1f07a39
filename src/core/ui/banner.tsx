import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, type, withAlpha } from './theme';

export type BannerTone = 'error' | 'warning';

export interface BannerProps {
  readonly text: string;
  readonly testID: string;
  readonly tone: BannerTone;
  readonly icon?: ComponentProps<typeof Ionicons>['name'];
  /** `top` runs edge to edge under the header; `inline` is a card among the screen's sections. */
  readonly placement?: 'top' | 'inline';
  /** A control at the banner's end, such as "Reintentar ahora". */
  readonly action?: ReactNode;
}

const toneColour: Record<BannerTone, string> = { error: colors.error, warning: colors.warning };

/** The app's one banner: a state the user should know of, announced as an alert. */
export function Banner({ text, testID, tone, icon, placement = 'inline', action }: BannerProps) {
  const colour = toneColour[tone];
  return (
    <View
      style={[
        styles.banner,
        placement === 'top' ? styles.top : styles.inline,
        {
          backgroundColor: withAlpha(colour, 0.12),
          borderColor: withAlpha(colour, 0.4),
        },
      ]}
      testID={testID}
      accessibilityRole="alert"
    >
      {icon !== undefined ? <Ionicons name={icon} size={20} color={colour} /> : null}
      <Text style={[styles.text, { color: colour }]}>{text}</Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(2),
    paddingVertical: spacing(2.5),
  },
  top: { paddingHorizontal: spacing(4), borderBottomWidth: 1 },
  inline: { alignSelf: 'stretch', paddingHorizontal: spacing(3), borderRadius: radius.md, borderWidth: 1 },
  text: { ...type.caption, flex: 1 },
});
