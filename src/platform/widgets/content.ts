import type { WidgetCounts } from './port';

/**
 * The widget's texts, ready to draw: on iOS the widget evaluates one function in a runtime of its own, which can
 * reach none of the app's modules, so it gets them as its props.
 */
export interface WidgetContent {
  /** Both counts on one line, for the lock screen's inline place: "3 sin enviar · 1 por confirmar". */
  readonly summary: string;
  /** "3 sin enviar"; null before the app has counted anything (a widget placed before the app first ran). */
  readonly unsentLine: string | null;
  /** "1 por confirmar", or null when no expense waits for a category. */
  readonly awaitingLine: string | null;
  /** The unsent count alone, for the round lock-screen place ("+" before the app has counted). */
  readonly unsentFigure: string;
  /** Under the figure: "sin enviar", or null with no figure to explain. */
  readonly figureCaption: string | null;
  /** The button's text. */
  readonly action: string;
  /** What a tap opens: the capture screen, with the expense field focused. */
  readonly link: string;
  /** What a screen reader says for the whole widget. */
  readonly accessibilityLabel: string;
}

export const widgetLink = 'brovik://gasto';
export const widgetAction = 'Apuntar gasto';

export function widgetContent(counts: WidgetCounts | null): WidgetContent {
  if (counts === null) {
    return {
      summary: widgetAction,
      unsentLine: null,
      awaitingLine: null,
      unsentFigure: '+',
      figureCaption: null,
      action: widgetAction,
      link: widgetLink,
      accessibilityLabel: widgetAction,
    };
  }
  const { unsent, awaitingConfirmation } = counts;
  const unsentPart = unsent > 0 ? `${unsent} sin enviar` : null;
  const awaitingLine = awaitingConfirmation > 0 ? `${awaitingConfirmation} por confirmar` : null;
  const summary = [unsentPart, awaitingLine].filter(Boolean).join(' · ') || 'Nada pendiente';
  return {
    summary,
    unsentLine: unsentPart ?? (awaitingLine === null ? 'Nada pendiente' : 'Nada sin enviar'),
    awaitingLine,
    unsentFigure: String(unsent),
    figureCaption: 'sin enviar',
    action: widgetAction,
    link: widgetLink,
    accessibilityLabel: `${widgetAction}. ${summary}`,
  };
}
