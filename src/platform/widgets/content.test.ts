import { widgetContent } from './content';

describe('the widget’s texts', () => {
  test.each([
    ['nothing waiting', { unsent: 0, awaitingConfirmation: 0 }, 'Nada pendiente', 'Nada pendiente', null],
    ['unsent only', { unsent: 3, awaitingConfirmation: 0 }, '3 sin enviar', '3 sin enviar', null],
    [
      'awaiting a confirmation only',
      { unsent: 0, awaitingConfirmation: 1 },
      '1 por confirmar',
      'Nada sin enviar',
      '1 por confirmar',
    ],
    [
      'both',
      { unsent: 3, awaitingConfirmation: 1 },
      '3 sin enviar · 1 por confirmar',
      '3 sin enviar',
      '1 por confirmar',
    ],
    [
      'hundreds',
      { unsent: 250, awaitingConfirmation: 120 },
      '250 sin enviar · 120 por confirmar',
      '250 sin enviar',
      '120 por confirmar',
    ],
  ])('%s', (_name, counts, summary, unsentLine, awaitingLine) => {
    const content = widgetContent(counts);
    expect(content).toMatchObject({ summary, unsentLine, awaitingLine, action: 'Apuntar gasto' });
    expect(content.link).toBe('brovik://gasto');
    expect(content.unsentFigure).toBe(String(counts.unsent));
    expect(content.figureCaption).toBe('sin enviar');
    expect(content.accessibilityLabel).toBe(`Apuntar gasto. ${summary}`);
  });

  test('before the app has counted anything: the button alone, no figure that would be a guess', () => {
    expect(widgetContent(null)).toEqual({
      summary: 'Apuntar gasto',
      unsentLine: null,
      awaitingLine: null,
      unsentFigure: '+',
      figureCaption: null,
      action: 'Apuntar gasto',
      link: 'brovik://gasto',
      accessibilityLabel: 'Apuntar gasto',
    });
  });
});
