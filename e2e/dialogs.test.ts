import type { Page } from 'playwright-core';

import { browserHarness } from './support/harness';
import { outOfReachScript } from './support/reach';
import {
  microphoneQuestionUnanswered,
  POLL_PERIOD_MS,
  waitForText,
  waitUntil,
  type Journey,
} from './support/journey';

const harness = browserHarness();
const width = 320;
const height = 568;

/** Records from Chromium's fake microphone for a little over the recorder's one-second minimum, and saves it. */
/** A typed expense the server has moved on to asking for its category. */
async function awaitingExpense(app: Journey): Promise<string> {
  const id = await app.captureText('regalo 15 euros');
  await app.waitForLabel(id, 'enviado');
  app.server.advance(id);
  app.server.advance(id);
  await app.advance(POLL_PERIOD_MS);
  await app.waitForLabel(id, '¿Confirmás «Ropa»?');
  return id;
}

interface DialogCase {
  readonly name: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /** The accessible name of what has the focus once the dialog is open. */
  readonly focused: string;
  readonly open: (app: Journey) => Promise<void>;
}

const dialogCases: readonly DialogCase[] = [
  {
    name: 'the detail of a voice note refused for its size',
    title: 'Detalle del gasto',
    buttons: ['Escuchar', 'Borrar', 'Reintentar ahora', 'Cerrar'],
    focused: 'Escuchar',
    async open(app) {
      await app.server.fault({ mode: 'status', status: 413, paths: ['api/audio'] });
      const id = await app.saveVoiceNote();
      await app.byKey(`status_error_mark_${id}`).waitFor();
      await app.byKey(`status_row_${id}`).click();
    },
  },
  {
    name: 'the confirm dialog, from the awaiting badge',
    title: 'Confirmar categoría',
    buttons: ['Cancelar', 'Confirmar'],
    focused: 'Categoría',
    async open(app) {
      const id = await awaitingExpense(app);
      await app.byKey(`confirm_badge_${id}`).click();
    },
  },
  {
    name: 'the discard dialog of a received voice note',
    title: 'Descartar gasto',
    buttons: ['Cancelar', 'Descartar'],
    focused: 'Cancelar',
    async open(app) {
      const id = await app.saveVoiceNote();
      await app.waitForLabel(id, 'enviado');
      // The discard action comes with the server's "recibido", in its next report.
      await app.advance(POLL_PERIOD_MS);
      // From the keyboard: the toast of the save still covers the foot of the screen.
      await app.byKey(`discard_action_${id}`).focus();
      await app.page.keyboard.press('Enter');
    },
  },
  {
    name: 'the editor of an unsent expense',
    title: 'Editar gasto',
    buttons: ['Cancelar', 'Guardar'],
    focused: '¿Qué gastaste?',
    async open(app) {
      await app.serverDown();
      const id = await app.captureText('cena 35 euros');
      await app.byKey(`status_row_${id}`).click();
      await app.byKey('expense_detail_edit_button').click();
    },
  },
  {
    name: 'the microphone explanation',
    title: 'Grabar por voz',
    buttons: ['Entendido'],
    focused: 'Entendido',
    async open(app) {
      // The user closed the browser's question without an answer: the app explains before asking again.
      await microphoneQuestionUnanswered(app.page);
      await app.page.reload();
      await app.byKey('capture_record_button').click();
    },
  },
];

/** The open dialog: the page's one element with the dialog role, named by its title. */
function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title, exact: true });
}

/** The accessible name of the focused element, and whether it is inside the open dialog. */
async function focus(page: Page): Promise<{ name: string; inDialog: boolean; testID: string | null }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const label =
      element?.getAttribute('aria-label') ??
      (element?.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null) ??
      element?.textContent ??
      '';
    return {
      name: label.trim(),
      inDialog:
        element?.closest('[role="dialog"]') !== null && element?.closest('[role="dialog"]') !== undefined,
      testID: element?.getAttribute('data-testid') ?? null,
    };
  });
}

function insideViewport(box: { x: number; y: number; width: number; height: number } | null): boolean {
  return (
    box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height
  );
}

describe(`dialogs at ${width}×${height}`, () => {
  test.each(dialogCases.map((c) => [c.name, c] as const))(
    '%s: title and buttons on screen, focus inside, back closes it on the app',
    async (_, { title, buttons, focused, open }) => {
      const app = await harness.open();
      const { page } = app;
      await page.setViewportSize({ width, height });
      await app.firstRun();
      const origin = new URL(page.url()).origin;
      await open(app);

      const opened = dialog(page, title);
      await opened.waitFor();
      expect(insideViewport(await opened.getByText(title, { exact: true }).boundingBox())).toBe(true);
      for (const name of buttons) {
        const button = opened.getByRole('button', { name, exact: true });
        expect([name, insideViewport(await button.boundingBox())]).toEqual([name, true]);
      }
      // Every control inside the card, answering a tap where it is drawn.
      expect(await page.evaluate(outOfReachScript('[role="dialog"]'))).toEqual([]);

      // The first action (or the field the dialog is for) has the focus, and Tab goes round inside the dialog.
      await waitUntil(
        async () => (await focus(page)).name === focused,
        () => `the focus on "${focused}"`,
      );
      const visited: string[] = [];
      for (let step = 0; step < buttons.length + 4; step++) {
        await page.keyboard.press('Tab');
        const now = await focus(page);
        expect(now).toMatchObject({ inDialog: true });
        expect(now.testID).not.toBe('dialog_backdrop');
        visited.push(now.name);
      }
      expect(visited).toEqual(expect.arrayContaining([...buttons]));

      await page.goBack();
      await opened.waitFor({ state: 'detached' });
      await app.byKey('capture_screen').waitFor();
      expect(new URL(page.url()).origin).toBe(origin);
    },
  );

  test('the confirm dialog names its expense; its list stays clear of the buttons; Escape closes the list first', async () => {
    const app = await harness.open();
    const { page } = app;
    await page.setViewportSize({ width, height });
    await app.firstRun();
    const id = await awaitingExpense(app);
    await app.byKey(`status_row_${id}`).click();
    await app.byKey('expense_detail_confirm_button').click();
    const opened = dialog(page, 'Confirmar categoría');
    await opened.waitFor();
    // The detail's closing does not take the focus with it: it is in the field the dialog is for.
    await waitUntil(
      async () => (await focus(page)).testID === 'confirm_category_field',
      () => 'the focus on the category field',
    );
    await waitForText(app.byKey('confirm_dialog_expense'), '«regalo 15 euros»');

    await app.byKey('confirm_category_picker').click();
    expect(await page.evaluate(outOfReachScript('[role="dialog"]'))).toEqual([]);
    const menu = await app.byKey('category_menu').boundingBox();
    expect(insideViewport(menu)).toBe(true);
    for (const key of ['confirm_dialog_cancel', 'confirm_dialog_ok']) {
      const button = await app.byKey(key).boundingBox();
      expect(insideViewport(button)).toBe(true);
      expect(button!.y).toBeGreaterThanOrEqual(menu!.y + menu!.height);
    }

    await page.keyboard.press('Escape');
    await app.byKey('category_menu').waitFor({ state: 'detached' });
    expect(await opened.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await opened.waitFor({ state: 'detached' });
    await app.byKey('capture_screen').waitFor();

    // The awaiting badge opens the confirm dialog alone, not the detail of its row as well.
    await app.byKey(`confirm_badge_${id}`).click();
    await opened.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
  });

  test('the detail of a refused voice note scrolls its body under a wheel, title and buttons staying put', async () => {
    const app = await harness.open();
    const { page } = app;
    await page.setViewportSize({ width, height });
    await app.firstRun();
    await dialogCases[0]!.open(app);
    const opened = dialog(page, 'Detalle del gasto');
    await opened.waitFor();
    const close = app.byKey('expense_detail_close_button');
    const closeBefore = await close.boundingBox();
    // The body is the dialog's one scrolling element, and it is taller than its room here.
    const scrollTop = () =>
      opened.evaluate((el) => {
        const body = Array.from(el.querySelectorAll<HTMLElement>('*')).find(
          (node) =>
            node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible',
        );
        return body === undefined ? null : body.scrollTop;
      });
    expect(await scrollTop()).toBe(0);
    const lastLine = await app.byKey('expense_detail_attempts').boundingBox();
    await page.mouse.move(width / 2, lastLine!.y);
    await page.mouse.wheel(0, 300);
    await waitUntil(
      async () => ((await scrollTop()) ?? 0) > 0,
      () => 'the body scrolled',
    );
    expect(await close.boundingBox()).toEqual(closeBefore);
  });

  test('back from a dialog over another dialog closes the top one only; Enter saves the editor', async () => {
    const app = await harness.open();
    const { page } = app;
    await page.setViewportSize({ width, height });
    await app.firstRun();
    await app.serverDown();
    const id = await app.captureText('cena 35 euros');
    await app.byKey(`status_row_${id}`).click();
    await app.byKey('expense_detail_edit_button').click();
    await dialog(page, 'Editar gasto').waitFor();

    await page.goBack();
    await dialog(page, 'Detalle del gasto').waitFor();
    await page.goBack();
    await dialog(page, 'Detalle del gasto').waitFor({ state: 'detached' });
    await app.byKey('capture_screen').waitFor();

    // Enter in the editor saves, and back to the detail it goes.
    await app.byKey(`status_row_${id}`).click();
    await app.byKey('expense_detail_edit_button').click();
    await app.byKey('edit_expense_field').fill('cena 40 euros');
    await app.byKey('edit_expense_field').press('Enter');
    await dialog(page, 'Editar gasto').waitFor({ state: 'detached' });
    await waitForText(app.byKey('expense_detail_content'), '«cena 40 euros»');
  });

  test('back with unsaved settings asks, on the settings address; back closes the question; discarding returns', async () => {
    const app = await harness.open();
    const page = app.page;
    await page.setViewportSize({ width, height });
    await app.firstRun();
    const origin = new URL(page.url()).origin;
    const question = page.getByText('¿Descartar los cambios?');
    const onSettings = async () => {
      await app.byKey('settings_screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/configuracion');
    };
    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_author_field').fill('Zoe');

    // The navigator holds the leave back and rolls the address back; the question's own entry must not cut it.
    await page.goBack();
    await question.waitFor();
    await onSettings();
    await page.getByRole('dialog').waitFor();
    expect(await page.evaluate(outOfReachScript('[role="dialog"]'))).toEqual([]);
    await app.byKey('settings_keep_editing_button').click();
    await question.waitFor({ state: 'detached' });
    await onSettings();
    expect(await app.byKey('settings_author_field').inputValue()).toBe('Zoe');

    await page.goBack();
    await question.waitFor();
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    await onSettings();

    await page.goBack();
    await app.byKey('settings_discard_changes_button').click();
    await app.byKey('capture_screen').waitFor();
    expect(new URL(page.url()).origin).toBe(origin);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
