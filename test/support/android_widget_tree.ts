/**
 * The library's own `buildWidgetTree`, which its package index does not export: the tree it hands the native side
 * to draw, so tests and the preview drawing see exactly what the launcher would get.
 */
import type * as TreeModule from 'react-native-android-widget/lib/typescript/api/build-widget-tree';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the compiled module has no declarations of its own
const tree = require('react-native-android-widget/lib/commonjs/api/build-widget-tree') as typeof TreeModule;

export const buildWidgetTree = tree.buildWidgetTree;
export type WidgetTree = TreeModule.WidgetTree;
