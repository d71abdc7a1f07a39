import type { Page } from 'playwright-core';

import { browserHarness } from './support/harness';
import {
  microphoneQuestionUnanswered,
  POLL_PERIOD_MS,
  TOAST_MS,
  waitUntil,
  type Journey,
} from './support/journey';

const harness = browserHarness();

/** The WCAG 2.2 A and AA rules of axe-core, with those of the earlier versions it keeps. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface Violation {
  readonly rule: string;
  readonly impact: string | null;
  readonly targets: string[];
}

/** Runs axe-core over the whole page as it is drawn now. */
async function violations(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // A string: the test's own compiler would otherwise rewrite the async function with helpers the page lacks.
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(wcagTags)} } });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.map((node) => node.target.join(' ')),
    }));
  })()`);
}

/** Past the badges' entrance and the dialogs' fade, which would otherwise be measured half drawn. */
async function settled(app: Journey): Promise<void> {
  await app.advance(1_000);
}

/** Presses a control from the keyboard: toasts may cover the foot of the small screen. */
async function press(app: Journey, key: string): Promise<void> {
  await app.byKey(key).focus();
  await app.page.keyboard.press('Enter');
}

describe('axe-core, WCAG 2.2 A and AA, at 320×568', () => {
  test('the capture screen with rows of every state, each dialog and the settings screen', async () => {
    const app = await harness.open();
    const { page } = app;
    // So that the eviction banner is checked too.
    await app.refusePersistentStorage();
    await page.setViewportSize({ width: 320, height: 568 });
    await app.firstRun({ author: 'Ana' });
    const found: Record<string, Violation[]> = {};
    const check = async (name: string) => {
      await settled(app);
      const list = await violations(page);
      if (list.length > 0) found[name] = list;
    };

    const inExcel = await app.captureText('cena con amigos 42 euros');
    const confirmed = await app.captureText('regalo de cumpleaños 30 euros');
    const awaiting = await app.captureText('regalo 15 euros');
    const later = await app.captureText('regalo para Ana 20 euros');
    const voice = await app.saveVoiceNote();
    for (const id of [inExcel, confirmed, awaiting, later, voice]) await app.waitForLabel(id, 'enviado');
    for (let step = 0; step < 3; step++) app.server.advance(inExcel);
    for (const id of [confirmed, awaiting, later]) {
      app.server.advance(id);
      app.server.advance(id);
    }
    await app.advance(POLL_PERIOD_MS);
    await app.waitForLabel(inExcel, 'en el Excel ✓');
    await app.waitForLabel(awaiting, '¿Confirmás «Ropa»?');
    await app.byKey(`discard_action_${voice}`).waitFor();

    await press(app, `confirm_action_${confirmed}`);
    await app.byKey('confirm_dialog_ok').click();
    await app.waitForLabel(confirmed, 'confirmado · esperando Excel');

    await app.server.fault({ mode: 'status', status: 500, paths: ['api/gasto'] });
    const failed = await app.captureText('pan 2 euros');
    await app.byKey(`status_error_mark_${failed}`).waitFor();
    await app.serverDown();
    const saved = await app.captureText('café 3 euros');
    await press(app, `confirm_action_${later}`);
    await app.byKey('confirm_dialog_ok').click();
    await app.waitForLabel(later, 'confirmación pendiente de sincronizar');
    await app.byKey('storage_eviction_banner').waitFor();
    await check('capture screen');
    // The last capture's toast, checked above, goes before the dialogs: its fade-out, measured half drawn over one
    // of them, would fail the contrast rule in some runs and not in others.
    await app.advance(TOAST_MS);
    const toast = page.getByTestId('toast_success');
    // It slides out of the screen and stays in the page.
    await waitUntil(
      async () => {
        const box = (await toast.count()) === 0 ? null : await toast.boundingBox();
        return box === null || box.y + box.height <= 0 || box.y >= 568;
      },
      () => 'the toast off the screen',
    );

    const dialogs: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      [
        'detail',
        () => press(app, `status_row_${failed}`),
        () => app.byKey('expense_detail_close_button').click(),
      ],
      [
        'edit',
        async () => {
          await press(app, `status_row_${saved}`);
          await app.byKey('expense_detail_edit_button').click();
        },
        async () => {
          await app.byKey('edit_expense_cancel').click();
          await app.byKey('expense_detail_close_button').click();
        },
      ],
      [
        'confirm, its list open',
        async () => {
          await press(app, `confirm_action_${awaiting}`);
          await app.byKey('confirm_category_picker').click();
        },
        async () => {
          // The first closes the list, the second the dialog.
          await page.keyboard.press('Escape');
          await page.keyboard.press('Escape');
        },
      ],
      [
        'discard',
        () => press(app, `discard_action_${voice}`),
        () => app.byKey('discard_dialog_cancel').click(),
      ],
    ];
    for (const [name, open, close] of dialogs) {
      await open();
      await page.getByRole('dialog').waitFor();
      await check(name);
      await close();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }

    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_screen').waitFor();
    await check('settings screen');
    // The server is down: saving says under the address that it does not answer.
    await app.byKey('settings_save_button').click();
    await app
      .byKey('settings_address_check')
      .getByText(/^No responde/)
      .waitFor();
    await check('settings screen, the address silent');
    await app.byKey('header_back').click();
    await app.byKey('capture_screen').waitFor();

    // Back, but refusing the app's key: the banner on the main screen.
    app.server.setApiKey('otra-clave');
    await app.serverBack();
    await app.advance(POLL_PERIOD_MS);
    await app.byKey('api_key_refused_banner').waitFor();
    await check('capture screen, the key refused');
    await app.context.setOffline(true);
    await app
      .byKey('server_down_banner')
      .getByText(/^Sin conexión/)
      .waitFor();
    await check('capture screen, the device offline');
    await app.context.setOffline(false);

    // The microphone's explanation: the user closed the browser's question without an answer.
    await microphoneQuestionUnanswered(page);
    await page.goto(app.webUrl);
    await app.byKey('capture_record_button').click();
    await page.getByRole('dialog').waitFor();
    await check('microphone explanation');

    expect(found).toEqual({});
  });
});
