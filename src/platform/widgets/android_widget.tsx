'use no memo';
// The library walks the widget's function calls itself: the React Compiler's memoisation would break that.

import { FlexWidget, TextWidget } from 'react-native-android-widget';

import type { WidgetContent } from './content';

/** The app's dark theme (the widget cannot import it: platform code sits below the app's UI). */
export const widgetColors = {
  background: '#0f1115',
  text: '#f2f4f8',
  warning: '#fbbf24',
  primary: '#2563eb',
  onPrimary: '#ffffff',
} as const;

/** Below this width (in dp) the counts go above the button instead of beside it. */
const wideFrom = 250;

export interface AndroidWidgetProps {
  readonly content: WidgetContent;
  /** The widget's current size in dp, as the launcher gives it after each resize. */
  readonly width: number;
}

/** The home-screen widget: the counts and the button, a tap anywhere opening the capture screen. */
export function BrovikAndroidWidget({ content, width }: AndroidWidgetProps) {
  const wide = width >= wideFrom;
  const open = { clickAction: 'OPEN_URI', clickActionData: { uri: content.link } } as const;
  const counts = !content.unsentLine ? null : (
    <FlexWidget style={{ flexDirection: 'column', flex: wide ? 1 : 0 }} {...open}>
      <TextWidget
        text={content.unsentLine}
        maxLines={1}
        truncate="END"
        style={{ fontSize: 16, fontWeight: 'bold', color: widgetColors.text }}
      />
      {!content.awaitingLine ? null : (
        <TextWidget
          text={content.awaitingLine}
          maxLines={1}
          truncate="END"
          style={{ fontSize: 14, color: widgetColors.warning, marginTop: 2 }}
        />
      )}
    </FlexWidget>
  );
  return (
    <FlexWidget
      {...open}
      accessibilityLabel={content.accessibilityLabel}
      style={{
        width: 'match_parent',
        height: 'match_parent',
        flexDirection: wide ? 'row' : 'column',
        justifyContent: !counts ? 'center' : 'space-between',
        alignItems: wide ? 'center' : 'flex-start',
        backgroundColor: widgetColors.background,
        borderRadius: 16,
        padding: 12,
      }}
    >
      {counts}
      <FlexWidget
        {...open}
        style={{
          width: wide ? 'wrap_content' : 'match_parent',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: widgetColors.primary,
          borderRadius: 999,
          paddingHorizontal: 14,
          paddingVertical: 8,
          marginLeft: wide ? 12 : 0,
        }}
      >
        <TextWidget
          text={`+ ${content.action}`}
          maxLines={1}
          style={{ fontSize: 15, fontWeight: 'bold', color: widgetColors.onPrimary }}
        />
      </FlexWidget>
    </FlexWidget>
  );
}
