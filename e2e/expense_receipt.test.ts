import { browserHarness } from './support/harness';
import {
  FIRST_RETRY_MS,
  SECOND_RETRY_MS,
  waitForText,
  waitForToast,
  waitUntil,
  type Journey,
} from './support/journey';

const harness = browserHarness();

/** Records from Chromium's fake microphone for a little over the recorder's one-second minimum, and saves it. */
/** The texts the server received for one expense, in order. */
function textsSent(app: Journey, clientId: string): string[] {
  return app
    .requestsTo('api/gasto')
    .map((r) => r.json as { clientId?: string; text?: string })
    .filter((body) => body.clientId === clientId)
    .map((body) => body.text ?? '');
}

function uploadsOf(app: Journey, clientId: string) {
  return app
    .requestsTo('api/audio')
    .filter((r) => r.parts?.some((p) => p.name === 'clientId' && p.value === clientId));
}

async function openDetail(app: Journey, clientId: string): Promise<void> {
  await app.byKey(`status_row_${clientId}`).click();
  await app.byKey('expense_detail_dialog').waitFor();
}

async function closeDetail(app: Journey): Promise<void> {
  await app.byKey('expense_detail_close_button').click();
  await app.byKey('expense_detail_dialog').waitFor({ state: 'detached' });
}

describe('what happened to each expense, in the web app', () => {
  test('the summary before any contact, with unsent expenses, and "Reintentar ahora" sending at once when the server is back', async () => {
    const app = await harness.open();
    await app.server.fault({ mode: 'down' });
    await app.firstRun();
    const summary = app.byKey('sync_summary');
    await waitForText(summary, 'Todavía sin contacto con el servidor');
    expect(await app.byKey('sync_now_button').count()).toBe(0);

    const id = await app.captureText('cena 30 euros');
    await waitForText(summary, 'Todavía sin contacto con el servidor · 1 sin enviar');
    await app.byKey('server_down_banner').waitFor();
    const retry = app.byKey('sync_now_button');
    await retry.waitFor();
    // One "Reintentar ahora" on screen, with the summary: the banner above stays text alone.
    expect(await app.page.getByRole('button', { name: 'Reintentar ahora' }).count()).toBe(1);

    await openDetail(app, id);
    await waitForText(
      app.byKey('expense_detail_server_down'),
      'No se ha podido contactar con el servidor todavía',
    );
    await closeDetail(app);

    // Pressed while the server hangs: the button tells of its run, and its end says nobody answered.
    await app.server.fault({ mode: 'hang' });
    await retry.click();
    await waitForText(retry, 'Enviando…');
    expect(await retry.isDisabled()).toBe(true);
    await waitForToast(app.page, 'error', 'El servidor no responde: se reintentará solo');
    await waitForText(retry, 'Reintentar ahora');

    // Back, but no timer has fired and no probe has noticed: only the button sends it now.
    await app.server.fault({ mode: 'ok' });
    await retry.click();
    await app.waitForLabel(id, 'enviado');
    expect(textsSent(app, id)).toEqual(['cena 30 euros']);
    await waitForText(summary, 'Último contacto con el servidor: hace un momento');
    await retry.waitFor({ state: 'detached' });

    // The server goes away; the summary ages with the clock and counts what waits.
    await app.serverBack();
    await app.serverDown();
    const fellAt = await app.page.evaluate(() => {
      const now = new Date();
      return [now.getHours(), now.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
    });
    const taxi = await app.captureText('taxi 12 euros');
    await app.advance(3 * 60_000);
    await waitForText(summary, 'Último contacto con el servidor: hace 3 min · 1 sin enviar');
    await openDetail(app, taxi);
    await waitForText(app.byKey('expense_detail_server_down'), `El servidor no responde desde las ${fellAt}`);
    await closeDetail(app);

    // A restart still knows the last contact.
    await app.page.reload();
    await app.byKey('capture_screen').waitFor();
    await waitForText(summary, 'Último contacto con el servidor: hace 3 min · 1 sin enviar');
  });

  test('the detail of an expense that failed: attempts, the failure in Spanish over its original text, the next retry', async () => {
    const app = await harness.open();
    await app.firstRun({ author: 'Ana' });
    await app.server.fault({ mode: 'status', status: 500, paths: ['api/gasto'] });
    const id = await app.captureText('cena 30 euros');
    // Whether or not the capture's own request found a run going, this one is never lost.
    await app.byKey('sync_now_button').click();
    await app.byKey(`status_error_mark_${id}`).waitFor();
    await app.waitForLabel(id, 'guardado en tu teléfono');

    await openDetail(app, id);
    await waitForText(app.byKey('expense_detail_content'), '«cena 30 euros»');
    await waitForText(app.byKey('expense_detail_author'), 'Autor: Ana');
    await waitForText(app.byKey('expense_detail_local_state'), 'En este dispositivo: falló el último envío');
    await waitForText(app.byKey('expense_detail_error'), 'El servidor respondió con el código 500');
    // The developer text waits behind its row.
    expect(await app.byKey('expense_detail_error_original').count()).toBe(0);
    await app.byKey('expense_detail_technical').click();
    expect(await app.byKey('expense_detail_error_original').innerText()).toMatch(/^ApiException\(500\)/);
    // After a 5xx the server may hold it: no edit or delete from the phone.
    await waitForText(
      app.byKey('expense_detail_unchangeable'),
      'Puede que el servidor ya lo tenga: no se puede cambiar desde el teléfono',
    );
    expect(await app.byKey('expense_detail_edit_button').count()).toBe(0);
    expect(await app.byKey('expense_detail_delete_button').count()).toBe(0);
    const attempts = Number(
      (await app.byKey('expense_detail_attempts').innerText()).replace('Intentos: ', ''),
    );
    expect(attempts).toBe(textsSent(app, id).length);
    expect(attempts).toBeGreaterThanOrEqual(1);
    expect(await app.byKey('expense_detail_next_retry').innerText()).toMatch(
      /^Próximo intento: en [12] min$/,
    );

    // The retry from the detail: the server takes it this time.
    await app.server.fault({ mode: 'ok' });
    await app.byKey('expense_detail_retry_button').click();
    await waitForText(app.byKey('expense_detail_local_state'), 'En este dispositivo: enviado al servidor');
    await waitForText(app.byKey('expense_detail_attempts'), `Intentos: ${attempts + 1}`);
    expect(await app.byKey('expense_detail_delete_button').count()).toBe(0);
    await closeDetail(app);
  });

  test('an unsent expense edited: the server receives only the new text', async () => {
    const app = await harness.open();
    await app.firstRun();
    await app.serverDown();
    const id = await app.captureText('cena 30 euros');

    await openDetail(app, id);
    await app.byKey('expense_detail_edit_button').click();
    await app.byKey('edit_expense_field').fill('   ');
    expect(await app.byKey('edit_expense_save').isDisabled()).toBe(true);
    await app.byKey('edit_expense_field').fill('cena 35 euros');
    await app.byKey('edit_expense_save').click();
    await waitForText(app.byKey('expense_detail_content'), '«cena 35 euros»');
    await closeDetail(app);
    await waitForText(app.page.getByText('cena 35 euros'), 'cena 35 euros');

    await app.server.fault({ mode: 'ok' });
    await app.byKey('sync_now_button').click();
    await app.waitForLabel(id, 'enviado');
    expect(textsSent(app, id)).toEqual(['cena 35 euros']);
  });

  test('a deleted expense brought back by "Deshacer" is the same expense and is sent once', async () => {
    const app = await harness.open();
    await app.firstRun({ author: 'Luis' });
    await app.serverDown();
    const id = await app.captureText('pan 2 euros');

    await openDetail(app, id);
    await app.byKey('expense_detail_delete_button').click();
    await app.waitForRows([]);
    await waitForText(app.page.getByText('Gasto borrado'), 'Gasto borrado');
    await waitForText(app.byKey('undo_delete_button'), 'Deshacer');
    await app.byKey('undo_delete_button').click();
    await app.waitForRows([id]);

    await app.server.fault({ mode: 'ok' });
    await app.byKey('sync_now_button').click();
    await app.waitForLabel(id, 'enviado');
    await app.advance(FIRST_RETRY_MS);
    await app.leaveAndReturn();
    await app.waitForLabel(id, 'enviado');
    expect(textsSent(app, id)).toEqual(['pan 2 euros']);
    expect(app.server.expenses.get(id)).toMatchObject({ text: 'pan 2 euros', author: 'Luis' });
  });

  test('a voice note listened to, then deleted without undo: nothing reaches the server and its file is gone after 5 s', async () => {
    const app = await harness.open();
    await app.firstRun();
    await app.serverDown();
    const id = await app.saveVoiceNote();
    expect(await app.audioFiles()).toEqual([`${id}.m4a`]);

    await openDetail(app, id);
    await app.byKey('expense_detail_play_button').click();
    // The browser's own audio element, playing the stored file.
    await waitUntil(
      async () =>
        app.page.evaluate(`(() => {
          const audio = document.getElementById('brovik_voice_player');
          return audio !== null && audio.src.startsWith('blob:') &&
            (audio.dataset.state === 'playing' || audio.dataset.state === 'ended');
        })()`),
      () => 'the voice note to play',
    );

    await app.byKey('expense_detail_delete_button').click();
    await app.waitForRows([]);
    await app.byKey('undo_delete_button').waitFor();
    // Kept while the undo is possible, even through the status refresh's sweep.
    await app.leaveAndReturn();
    expect(await app.audioFiles()).toEqual([`${id}.m4a`]);
    await app.advance(5_000);
    await waitUntil(
      async () => (await app.audioFiles()).length === 0,
      () => 'the deleted voice note to leave the phone',
    );
    await app.byKey('undo_delete_button').waitFor({ state: 'detached' });

    await app.server.fault({ mode: 'ok' });
    await app.advance(SECOND_RETRY_MS);
    await app.leaveAndReturn();
    await app.captureText('agua 1 euro');
    await waitUntil(
      () => app.requestsTo('api/gasto').length === 1,
      () => 'the later expense to be sent',
    );
    expect(app.requestsTo('api/audio')).toHaveLength(0);
  });

  test('a voice note answered 413 is not retried on its own; the others go; "Reintentar ahora" tries it once more', async () => {
    const app = await harness.open();
    await app.firstRun();
    await app.server.fault({ mode: 'status', status: 413, paths: ['api/audio'] });
    const voice = await app.saveVoiceNote();
    await app.byKey('sync_now_button').click();
    await app.byKey(`status_error_mark_${voice}`).waitFor();
    const typed = await app.captureText('cena 30 euros');
    await app.waitForLabel(typed, 'enviado');
    const tries = uploadsOf(app, voice).length;
    expect(tries).toBeGreaterThanOrEqual(1);

    // Timer periods, a return to the foreground and another capture: no upload of the held note.
    await app.advance(FIRST_RETRY_MS);
    await app.advance(SECOND_RETRY_MS);
    await app.leaveAndReturn();
    const later = await app.captureText('taxi 12 euros');
    await app.waitForLabel(later, 'enviado');
    expect(uploadsOf(app, voice)).toHaveLength(tries);

    await openDetail(app, voice);
    await waitForText(
      app.byKey('expense_detail_error'),
      'La nota de voz es demasiado grande para tu servidor: pide a quien lo administre que permita subidas de al menos 3 MB',
    );
    await app.byKey('expense_detail_technical').click();
    await waitForText(
      app.byKey('expense_detail_error_setting'),
      'Límite de subida del proxy: en nginx, client_max_body_size 3m o más',
    );
    await app.byKey('expense_detail_held').waitFor();
    expect(await app.byKey('expense_detail_next_retry').count()).toBe(0);
    await closeDetail(app);

    await app.server.fault({ mode: 'ok' });
    await app.byKey('sync_now_button').click();
    await app.waitForLabel(voice, 'enviado');
    expect(uploadsOf(app, voice)).toHaveLength(tries + 1);
  });
});
