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

/** With less room than this beside its control, the control goes below the text. */
const messageMinWidth = 240;

const toneColour: Record<BannerTone, string> = { error: colors.error, warning: colors.warning };

/**
 * The app's one banner: a state the user should know of, announced as an alert. Its control stands beside the
 * text where there is room and goes below it on a narrow screen, so that the text keeps the banner's width
 * instead of wrapping a word a line.
 */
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
      <View style={styles.message}>
        {icon !== undefined ? <Ionicons name={icon} size={20} color={colour} /> : null}
        <Text style={[styles.text, { color: colour }]}>{text}</Text>
      </View>
      {action !== undefined ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing(3),
    rowGap: spacing(1),
    paddingVertical: spacing(2.5),
  },
  message: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(2),
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: messageMinWidth,
  },
  action: { marginLeft: 'auto' },
  top: { paddingHorizontal: spacing(4), borderBottomWidth: 1 },
  inline: { alignSelf: 'stretch', paddingHorizontal: spacing(3), borderRadius: radius.md, borderWidth: 1 },
  text: { ...type.caption, flex: 1 },
});
