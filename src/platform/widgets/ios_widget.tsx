import { HStack, Spacer, Text, VStack } from '@expo/ui/swift-ui';
import {
  background,
  containerBackground,
  font,
  foregroundStyle,
  frame,
  lineLimit,
  padding,
  shapes,
  widgetURL,
} from '@expo/ui/swift-ui/modifiers';
import type { WidgetEnvironment } from 'expo-widgets';

import type { WidgetContent } from './content';

/**
 * The iOS widget's layout. Babel turns this function into its source text, which the widget evaluates in a
 * JavaScript runtime of its own, where only the SwiftUI components and modifiers exist as globals: it may use
 * nothing from outside its body (no constant of this module, no helper), and gets every text as a prop.
 * WidgetKit's placeholder, and a widget drawn before the app's first snapshot, come with no props at all: the
 * button and its link stand alone then, as the app's own texts for that case say.
 */
export const brovikWidgetLayout = (props: Partial<WidgetContent>, environment: WidgetEnvironment) => {
  'widget';
  const content = {
    summary: props.summary || 'Apuntar gasto',
    unsentLine: props.unsentLine || null,
    awaitingLine: props.awaitingLine || null,
    unsentFigure: props.unsentFigure || '+',
    figureCaption: props.figureCaption || null,
    action: props.action || 'Apuntar gasto',
    link: props.link || 'brovik://gasto',
  };
  const surface = '#0f1115';
  const text = '#f2f4f8';
  const warning = '#fbbf24';
  const primary = '#2563eb';
  const family = environment.widgetFamily;

  if (family === 'accessoryInline') {
    return <Text modifiers={[widgetURL(content.link)]}>{content.summary}</Text>;
  }
  if (family === 'accessoryCircular') {
    return (
      <VStack modifiers={[widgetURL(content.link)]}>
        <Text modifiers={[font({ size: 20, weight: 'bold' })]}>{content.unsentFigure}</Text>
        {!content.figureCaption ? null : (
          <Text modifiers={[font({ size: 9 }), lineLimit(1)]}>{content.figureCaption}</Text>
        )}
      </VStack>
    );
  }
  if (family === 'accessoryRectangular') {
    return (
      <VStack alignment="leading" modifiers={[widgetURL(content.link)]}>
        <Text modifiers={[font({ size: 15, weight: 'bold' })]}>{content.action}</Text>
        <Text modifiers={[font({ size: 13 }), lineLimit(1)]}>{content.summary}</Text>
      </VStack>
    );
  }

  const counts = !content.unsentLine ? null : (
    <VStack alignment="leading" spacing={2}>
      <Text modifiers={[font({ size: 16, weight: 'bold' }), foregroundStyle(text), lineLimit(1)]}>
        {content.unsentLine}
      </Text>
      {!content.awaitingLine ? null : (
        <Text modifiers={[font({ size: 14 }), foregroundStyle(warning), lineLimit(1)]}>
          {content.awaitingLine}
        </Text>
      )}
    </VStack>
  );
  // Drawn as a button, but the whole widget is the one place a tap goes: a widget has no buttons of its own
  // without an app intent, and the link opens the capture screen wherever the finger lands.
  const action = (
    <Text
      modifiers={[
        font({ size: 15, weight: 'bold' }),
        lineLimit(1),
        foregroundStyle('#ffffff'),
        padding({ horizontal: 14, vertical: 8 }),
        background(primary, shapes.capsule()),
      ]}
    >
      {`+ ${content.action}`}
    </Text>
  );
  const layout =
    family === 'systemMedium' ? (
      <HStack spacing={12}>
        {counts}
        <Spacer />
        {action}
      </HStack>
    ) : (
      <VStack alignment="leading" spacing={8}>
        {counts}
        <Spacer />
        {action}
      </VStack>
    );
  return (
    <VStack
      modifiers={[
        widgetURL(content.link),
        frame({ maxWidth: Infinity, maxHeight: Infinity, alignment: 'topLeading' }),
        containerBackground(surface, 'widget'),
      ]}
    >
      {layout}
    </VStack>
  );
};
