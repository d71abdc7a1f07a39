import { buildWidgetTree, type WidgetTree } from '../../../test/support/android_widget_tree';

import { colors } from '../../core/ui/theme';
import { BrovikAndroidWidget, widgetColors } from './android_widget';
import { widgetContent } from './content';
import type { WidgetCounts } from './port';

type Props = Record<string, unknown>;

function nodes(tree: WidgetTree): WidgetTree[] {
  return [tree, ...(tree.children ?? []).flatMap(nodes)];
}

function tree(counts: WidgetCounts | null, width = 180): WidgetTree {
  return buildWidgetTree(<BrovikAndroidWidget content={widgetContent(counts)} width={width} />);
}

const texts = (root: WidgetTree) =>
  nodes(root)
    .filter((node) => node.type === 'TextWidget')
    .map((node) => (node.props as Props).text);

describe('the Android widget as the library builds it', () => {
  test.each<[string, WidgetCounts | null, string[]]>([
    ['nothing waiting', { unsent: 0, awaitingConfirmation: 0 }, ['Nada pendiente', '+ Apuntar gasto']],
    ['unsent only', { unsent: 3, awaitingConfirmation: 0 }, ['3 sin enviar', '+ Apuntar gasto']],
    [
      'awaiting confirmation',
      { unsent: 3, awaitingConfirmation: 1 },
      ['3 sin enviar', '1 por confirmar', '+ Apuntar gasto'],
    ],
    [
      'hundreds',
      { unsent: 412, awaitingConfirmation: 230 },
      ['412 sin enviar', '230 por confirmar', '+ Apuntar gasto'],
    ],
    ['placed before the app ever counted', null, ['+ Apuntar gasto']],
  ])('%s', (_name, counts, expected) => {
    const root = tree(counts);
    expect(texts(root)).toEqual(expected);
    // Counts are single lines cut at the end, however long the number: the widget never grows a line.
    for (const node of nodes(root).filter((n) => n.type === 'TextWidget'))
      expect(node.props).toMatchObject({ maxLines: 1 });
  });

  test('a tap anywhere opens the capture screen, and every clickable part opens that link', () => {
    const root = tree({ unsent: 3, awaitingConfirmation: 1 });
    expect(root.props).toMatchObject({
      clickAction: 'OPEN_URI',
      clickActionData: { uri: 'brovik://gasto' },
      accessibilityLabel: 'Apuntar gasto. 3 sin enviar · 1 por confirmar',
      width: 'match_parent',
      height: 'match_parent',
    });
    const clickable = nodes(root).filter((node) => (node.props as Props).clickAction !== undefined);
    expect(clickable.length).toBeGreaterThanOrEqual(3);
    for (const node of clickable)
      expect(node.props).toMatchObject({
        clickAction: 'OPEN_URI',
        clickActionData: { uri: 'brovik://gasto' },
      });
  });

  test.each([
    ['narrow: the counts above the button', 180, 'VERTICAL'],
    ['resized wide: the counts beside the button', 320, 'HORIZONTAL'],
  ])('%s', (_name, width, orientation) => {
    expect(tree({ unsent: 3, awaitingConfirmation: 1 }, width).props).toMatchObject({ orientation });
  });

  test('drawn in the app’s own dark theme', () => {
    expect(widgetColors).toEqual({
      background: colors.background,
      text: colors.text,
      warning: colors.warning,
      primary: colors.primary,
      onPrimary: colors.onPrimary,
    });
  });
});
