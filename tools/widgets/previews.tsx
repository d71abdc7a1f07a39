/**
 * Drawings of both widgets for the documentation and Android's widget picker, made without a phone: the Android
 * widget's tree as react-native-android-widget builds it, and the iOS layout's source text evaluated as the widget
 * extension does, each turned into HTML and photographed in Chromium. They show the layout, the texts and the
 * colours; the systems' own fonts, margins and the lock screen's tinting differ (a device shows the real thing).
 *
 *   npx tsx tools/widgets/previews.tsx
 *
 * writes docs/screenshots/widgets-android.png, docs/screenshots/widgets-ios.png and assets/widget-preview.png.
 */
import { transformFileSync } from '@babel/core';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { launchChromium } from '../chromium';

const root = join(__dirname, '..', '..');
const requireHere = createRequire(__filename);

// The Android widget library reaches React Native only for its native module, which a drawing does not need.
requireHere.cache[requireHere.resolve('react-native')] = {
  exports: {
    Platform: { OS: 'web' },
    NativeModules: {},
    TurboModuleRegistry: { getEnforcing: () => null },
    AppRegistry: { registerHeadlessTask: () => undefined },
    StyleSheet: { create: (styles: object) => styles },
  },
} as NodeJS.Module;

type Counts = { unsent: number; awaitingConfirmation: number } | null;
type Props = Record<string, unknown>;

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-in above */
const { buildWidgetTree } =
  require('../../test/support/android_widget_tree') as typeof import('../../test/support/android_widget_tree');
const { BrovikAndroidWidget } =
  require('../../src/platform/widgets/android_widget') as typeof import('../../src/platform/widgets/android_widget');
const { widgetContent } =
  require('../../src/platform/widgets/content') as typeof import('../../src/platform/widgets/content');
/* eslint-enable @typescript-eslint/no-require-imports */

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface AndroidNode {
  readonly type: string;
  readonly props: unknown;
  readonly children?: AndroidNode[];
}

function box(value: unknown): string {
  const sides = value as { top: number; right: number; bottom: number; left: number } | undefined;
  return sides ? `${sides.top}px ${sides.right}px ${sides.bottom}px ${sides.left}px` : '0';
}

function size(value: unknown): string {
  if (value === 'match_parent') return '100%';
  if (typeof value === 'number') return `${value}px`;
  return 'auto';
}

function androidHtml(node: AndroidNode): string {
  const p = node.props as Props;
  if (node.type === 'TextWidget') {
    const style = [
      `font-size:${p.fontSize as number}px`,
      `font-weight:${p.fontWeight === 'bold' ? 700 : 400}`,
      `color:${(p.color as string | undefined) ?? '#000'}`,
      `margin:${box(p.margin)}`,
      'white-space:nowrap;overflow:hidden;text-overflow:ellipsis',
    ];
    return `<div style="${style.join(';')}">${escape(p.text as string)}</div>`;
  }
  const horizontal = p.orientation === 'HORIZONTAL';
  const gravity = (p.gravity as number | undefined) ?? 8388611;
  const centered = (gravity & 17) === 17;
  const radius = (p.borderRadius as { topLeft: number } | undefined)?.topLeft ?? 0;
  const style = [
    'display:flex',
    `flex-direction:${horizontal ? 'row' : 'column'}`,
    `align-items:${centered ? 'center' : horizontal ? 'center' : 'flex-start'}`,
    `justify-content:${centered ? 'center' : 'flex-start'}`,
    `width:${size(p.width)}`,
    `height:${size(p.height)}`,
    `padding:${box(p.padding)}`,
    `margin:${box(p.margin)}`,
    `border-radius:${Math.min(radius, 200)}px`,
    `background:${(p.backgroundColor as string | undefined) ?? 'transparent'}`,
    'box-sizing:border-box;min-width:0',
    p.weight ? `flex:${p.weight as number}` : 'flex:none',
  ];
  return `<div style="${style.join(';')}">${(node.children ?? []).map(androidHtml).join('')}</div>`;
}

function androidWidget(counts: Counts, width: number, height: number): string {
  const tree = buildWidgetTree(<BrovikAndroidWidget content={widgetContent(counts)} width={width} />);
  return `<div style="width:${width}px;height:${height}px">${androidHtml(tree as AndroidNode)}</div>`;
}

/** The iOS layout as the app's Babel build leaves it: the marked function's source text. */
function iosLayoutSource(): string {
  const file = join(root, 'src/platform/widgets/ios_widget.tsx');
  const code = transformFileSync(file, { cwd: root, filename: file })?.code ?? '';
  const exports: Record<string, unknown> = {};
  const fakeRequire = (name: string) => (name.startsWith('@expo/ui') ? {} : requireHere(name));
  new Function('require', 'exports', 'module', code)(fakeRequire, exports, { exports });
  const source = exports.brovikWidgetLayout;
  if (typeof source !== 'string') throw new Error('The widget layout was not turned into source text');
  return source;
}

interface IosElement {
  readonly type: string;
  readonly props: Props & { modifiers?: Props[]; children?: unknown };
}

/** The runtime's globals, as far as the layout uses them: modifiers as plain records, components by name. */
const modifier =
  (type: string) =>
  (params: Props = {}) => ({ $type: type, ...params });
const iosRuntime: Record<string, unknown> = {
  _jsx: (type: string, props: Props) => ({ type, props }),
  _jsxs: (type: string, props: Props) => ({ type, props }),
  VStack: 'VStack',
  HStack: 'HStack',
  Text: 'Text',
  Spacer: 'Spacer',
  widgetURL: (url: string) => ({ $type: 'widgetURL', url }),
  font: modifier('font'),
  frame: modifier('frame'),
  lineLimit: (limit: number) => ({ $type: 'lineLimit', limit }),
  padding: modifier('padding'),
  foregroundStyle: (color: string) => ({ $type: 'foregroundStyle', color }),
  background: (color: string, shape?: Props) => ({ $type: 'background', color, ...shape }),
  containerBackground: (color: string) => ({ $type: 'containerBackground', color }),
  shapes: { capsule: () => ({ shape: 'capsule' }) },
};

function iosChildren(children: unknown, tint: string | null): string {
  if (children === null || children === undefined || children === false) return '';
  if (Array.isArray(children)) return children.map((c) => iosChildren(c, tint)).join('');
  if (typeof children === 'string' || typeof children === 'number') return escape(String(children));
  return iosHtml(children as IosElement, tint);
}

/** `tint`: the lock screen draws every text in one colour over the wallpaper. */
function iosHtml(element: IosElement, tint: string | null): string {
  const styles: string[] = ['box-sizing:border-box', 'min-width:0'];
  for (const m of element.props.modifiers ?? []) {
    if (m.$type === 'font')
      styles.push(`font-size:${m.size as number}px`, `font-weight:${m.weight === 'bold' ? 700 : 400}`);
    if (m.$type === 'foregroundStyle' && tint === null) styles.push(`color:${m.color as string}`);
    if (m.$type === 'lineLimit') styles.push('white-space:nowrap;overflow:hidden;text-overflow:ellipsis');
    if (m.$type === 'padding')
      styles.push(`padding:${(m.vertical as number) ?? 0}px ${(m.horizontal as number) ?? 0}px`);
    if (m.$type === 'background')
      styles.push(
        `background:${tint === null ? (m.color as string) : 'rgba(255,255,255,.25)'}`,
        'border-radius:999px',
      );
    if (m.$type === 'frame') styles.push('width:100%;height:100%');
  }
  const { type, props } = element;
  if (type === 'Spacer') return '<div style="flex:1"></div>';
  if (type === 'Text') return `<div style="${styles.join(';')}">${iosChildren(props.children, tint)}</div>`;
  const row = type === 'HStack';
  const align = props.alignment === 'leading' ? 'flex-start' : 'center';
  styles.push(
    'display:flex',
    `flex-direction:${row ? 'row' : 'column'}`,
    `align-items:${row ? 'center' : align}`,
    `gap:${(props.spacing as number | undefined) ?? 8}px`,
    'flex:1;align-self:stretch',
  );
  return `<div style="${styles.join(';')}">${iosChildren(props.children, tint)}</div>`;
}

function iosWidget(source: string, counts: Counts, family: string): string {
  const layout = new Function(...Object.keys(iosRuntime), `return (${source});`)(
    ...Object.values(iosRuntime),
  ) as (props: unknown, environment: unknown) => IosElement;
  const tree = layout(widgetContent(counts), { widgetFamily: family, date: new Date() });
  const lock = family.startsWith('accessory');
  const frames: Record<string, string> = {
    systemSmall: 'width:170px;height:170px;padding:16px;border-radius:22px;background:#0f1115',
    systemMedium: 'width:364px;height:170px;padding:16px;border-radius:22px;background:#0f1115',
    accessoryRectangular:
      'width:172px;height:76px;padding:4px;border-radius:12px;background:rgba(255,255,255,.18)',
    accessoryCircular:
      'width:76px;height:76px;border-radius:50%;background:rgba(255,255,255,.18);justify-content:center',
    accessoryInline: 'width:240px;height:24px',
  };
  const frame = `display:flex;flex-direction:column;box-sizing:border-box;color:${lock ? '#fff' : '#f2f4f8'};${frames[family]}`;
  return `<div style="${frame}">${iosHtml(tree, lock ? '#fff' : null)}</div>`;
}

function labelled(label: string, widget: string): string {
  return `<figure style="margin:0;display:flex;flex-direction:column;gap:8px;align-items:flex-start">${widget}<figcaption>${escape(label)}</figcaption></figure>`;
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><meta charset="utf-8"><body style="margin:0;font-family:Roboto,'Helvetica Neue',Arial,sans-serif">
<main id="shot" style="display:inline-flex;flex-direction:column;gap:20px;padding:24px;background:linear-gradient(160deg,#3b4a6b,#1d2436);color:#e8ecf4;font-size:13px">
<h1 style="margin:0;font-size:16px">${escape(title)}</h1>${body}</main></body></html>`;
}

async function main(): Promise<void> {
  const source = iosLayoutSource();
  const both = { unsent: 3, awaitingConfirmation: 1 };
  const row = (items: string[]) =>
    `<div style="display:flex;gap:20px;align-items:flex-start;flex-wrap:wrap">${items.join('')}</div>`;
  const android = page(
    'Android (react-native-android-widget): 2 × 2 y redimensionado a 4 × 2',
    row([
      labelled('3 sin enviar · 1 por confirmar', androidWidget(both, 180, 180)),
      labelled('Nada pendiente', androidWidget({ unsent: 0, awaitingConfirmation: 0 }, 180, 180)),
      labelled('Antes de abrir la app', androidWidget(null, 180, 180)),
    ]) +
      row([
        labelled(
          'Ancho: cientos de gastos',
          androidWidget({ unsent: 412, awaitingConfirmation: 230 }, 340, 110),
        ),
      ]),
  );
  const ios = page(
    'iOS (expo-widgets): pequeño, mediano y pantalla bloqueada',
    row([
      labelled('systemSmall', iosWidget(source, both, 'systemSmall')),
      labelled('systemMedium', iosWidget(source, { unsent: 250, awaitingConfirmation: 0 }, 'systemMedium')),
    ]) +
      row([
        labelled('accessoryRectangular', iosWidget(source, both, 'accessoryRectangular')),
        labelled('accessoryCircular', iosWidget(source, both, 'accessoryCircular')),
        labelled('accessoryInline', iosWidget(source, both, 'accessoryInline')),
      ]),
  );
  const picker = `<!doctype html><html><meta charset="utf-8"><body style="margin:0;background:transparent;font-family:Roboto,Arial,sans-serif"><div id="shot" style="display:inline-block">${androidWidget(both, 250, 180)}</div></body></html>`;

  const browser = await launchChromium();
  try {
    const shots: Array<[string, string, number]> = [
      [android, 'docs/screenshots/widgets-android.png', 1],
      [ios, 'docs/screenshots/widgets-ios.png', 1],
      [picker, 'assets/widget-preview.png', 2],
    ];
    for (const [html, path, scale] of shots) {
      const context = await browser.newContext({
        deviceScaleFactor: scale,
        viewport: { width: 1000, height: 800 },
      });
      const tab = await context.newPage();
      await tab.setContent(html);
      await tab.locator('#shot').screenshot({ path: join(root, path), omitBackground: true });
      await context.close();
      process.stdout.write(`Written: ${path}\n`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
