import { browserHarness } from './support/harness';
import { POLL_PERIOD_MS, waitForText, waitForToast, waitUntil, type Journey } from './support/journey';
import { unavailableTexts } from '../src/features/audio/recorder_failures';
import { readMp4Audio } from './support/mp4_audio';
import { voiceTranscription } from '../tools/expense-server/pipeline';
import { outOfReachScript } from './support/reach';

const harness = browserHarness();

/** Records from Chromium's fake microphone for a little over the recorder's one-second minimum. */
async function recordVoiceNote(app: Journey): Promise<void> {
  await app.byKey('capture_record_button').click();
  await waitForText(app.byKey('capture_record_button'), 'Detener');
  await waitForText(app.byKey('capture_recording_timer'), '0:00');
  await waitForText(app.byKey('capture_recording_timer'), '0:01');
  await app.byKey('capture_record_button').click();
  await app.byKey('capture_save_audio_button').waitFor();
}

describe('voice notes in the web app', () => {
  test('a voice note is kept on the phone while the server is down, uploaded as <clientId>.m4a in MPEG-4 on the return to the app, removed from the phone, then discarded from the list', async () => {
    const app = await harness.open();
    await app.firstRun({ author: 'Ana' });
    await app.serverDown();

    await recordVoiceNote(app);
    expect(await app.byKey('capture_record_button').isDisabled()).toBe(true);
    await app.byKey('capture_save_audio_button').click();
    await waitForToast(app.page, 'success', 'Audio guardado en tu teléfono');
    await app.byKey('capture_save_audio_button').waitFor({ state: 'detached' });
    expect(await app.byKey('capture_record_button').isDisabled()).toBe(false);

    const [id] = await app.rowIds();
    expect(id).toBeDefined();
    const clientId = id!;
    await app.waitForLabel(clientId, 'guardado en tu teléfono');
    await waitForText(app.page.getByText('Transcripción pendiente'), 'Transcripción pendiente');
    expect(await app.audioFiles()).toEqual([`${clientId}.m4a`]);

    // Back in the foreground with the server up again, the app synchronises at once.
    await app.server.fault({ mode: 'ok' });
    await app.leaveAndReturn();
    await app.waitForLabel(clientId, 'enviado');
    const upload = app.server.expenses.get(clientId);
    expect(upload).toMatchObject({ kind: 'audio', author: 'Ana' });
    expect(upload?.audio?.fileName).toBe(`${clientId}.m4a`);
    expect(upload?.audio?.contentType).toBe('audio/mp4');
    // Chromium's own MPEG-4 (Opus, in fragments), read as a server's transcriber would. It packs 60 ms of Opus
    // a sample: a take of just over a second has some 17.
    const audio = readMp4Audio(upload!.audio!.data);
    expect(audio.sampleEntry).toBe('Opus');
    expect(audio.samples).toBeGreaterThanOrEqual(15);
    await waitUntil(
      async () => (await app.audioFiles()).length === 0,
      () => 'the uploaded voice note to leave the phone',
    );

    // Received and not yet transcribed, the voice note can be thrown away.
    await app.advance(POLL_PERIOD_MS);
    await app.byKey(`discard_action_${clientId}`).click();
    await waitForText(
      app.page.getByText('¿Descartar este gasto? No se enviará al Excel.'),
      '¿Descartar este gasto? No se enviará al Excel.',
    );
    await app.byKey('discard_dialog_cancel').click();
    await app.byKey('discard_dialog_ok').waitFor({ state: 'detached' });
    expect(app.server.discards).toHaveLength(0);

    await app.byKey(`discard_action_${clientId}`).click();
    await app.byKey('discard_dialog_ok').click();
    await app.waitForRows([]);
    expect(app.server.discards.map((d) => d.clientId)).toEqual([clientId]);
    expect(app.server.entry(clientId)?.status).toBe('deleted');
    await waitForText(
      app.page.getByText('Todavía no hay gastos registrados'),
      'Todavía no hay gastos registrados',
    );
  });

  test('a voice note says its length before it is saved, in its row and its detail; the server transcribes it before asking its category', async () => {
    const app = await harness.open();
    await app.firstRun();
    await recordVoiceNote(app);
    await waitForText(app.byKey('capture_voice_note_length'), 'Nota de voz · 0:01');
    await app.byKey('capture_save_audio_button').click();
    await waitUntil(
      async () => (await app.rowIds()).length === 1,
      () => 'the voice note in the list',
    );
    const [id] = (await app.rowIds()) as [string];
    await waitForText(app.byKey(`row_voice_${id}`), 'Nota de voz · 0:01');
    await app.waitForLabel(id, 'enviado');
    const heard = voiceTranscription(app.server.expenses.get(id)!.audio!.size);
    app.server.advance(id);
    app.server.advance(id);
    await app.advance(POLL_PERIOD_MS);
    await waitForText(app.page.getByText(heard, { exact: true }), heard);
    expect(await app.page.getByText('Transcripción pendiente').count()).toBe(0);

    await app.page.setViewportSize({ width: 320, height: 568 });
    await app.byKey(`confirm_action_${id}`).click();
    expect(await app.byKey('confirm_transcription_field').inputValue()).toBe(heard);
    // Both fields and the picker inside the dialog at 320 px.
    await app.page.getByRole('dialog').waitFor();
    expect(await app.page.evaluate(outOfReachScript('[role="dialog"]'))).toEqual([]);
    await app.byKey('confirm_dialog_cancel').click();
    await app.byKey(`status_row_${id}`).click();
    await waitForText(app.byKey('expense_detail_kind'), 'Nota de voz · 0:01');
  });

  test('a recording under one second is refused with a message, and a waiting voice note can be thrown away', async () => {
    const app = await harness.open();
    await app.firstRun();

    await app.byKey('capture_record_button').click();
    await waitForText(app.byKey('capture_record_button'), 'Detener');
    await app.byKey('capture_record_button').click();
    await waitForToast(app.page, 'error', 'La nota de voz es demasiado corta: graba al menos 1 segundo');
    await waitForText(app.byKey('capture_record_button'), 'Grabar');
    expect(await app.byKey('capture_save_audio_button').count()).toBe(0);
    expect(await app.byKey('capture_record_button').isDisabled()).toBe(false);
    expect(await app.audioFiles()).toEqual([]);

    await recordVoiceNote(app);
    expect(await app.audioFiles()).toHaveLength(1);
    await app.byKey('capture_cancel_audio_button').click();
    await app.byKey('capture_save_audio_button').waitFor({ state: 'detached' });
    expect(await app.byKey('capture_record_button').isDisabled()).toBe(false);
    await waitUntil(
      async () => (await app.audioFiles()).length === 0,
      () => 'the discarded voice note to leave the phone',
    );
    expect(await app.rowIds()).toEqual([]);
    expect(app.requestsTo('api/audio')).toHaveLength(0);
  });

  test('a microphone blocked for the site: "Abrir ajustes" says how to allow it in the browser, and "Grabar" records once allowed', async () => {
    const app = await harness.open();
    await app.firstRun();
    // The user's refusal, as the browser answers a blocked site: at once, without a prompt.
    await app.page.addInitScript(() => {
      const page = window as unknown as { micBlocked: boolean };
      page.micBlocked = true;
      const media = navigator.mediaDevices;
      const getUserMedia = media.getUserMedia.bind(media);
      media.getUserMedia = (constraints) =>
        page.micBlocked
          ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
          : getUserMedia(constraints);
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === ('microphone' as PermissionName)
          ? Promise.resolve({ state: page.micBlocked ? 'denied' : 'granted' } as PermissionStatus)
          : query(descriptor);
    });
    await app.page.reload();
    await app.byKey('capture_screen').waitFor();

    await app.byKey('capture_record_button').click();
    await app.page.getByText('Entendido').click();
    await waitForText(app.byKey('capture_permanent_message'), 'micrófono denegado permanentemente');
    expect(await app.byKey('capture_record_button').isDisabled()).toBe(false);
    await app.byKey('capture_open_settings_button').click();
    await waitForText(
      app.byKey('capture_mic_help'),
      'Para permitir el micrófono en este sitio, pulsa el icono junto a la dirección, en la barra del navegador, elige «Permitir» para el micrófono y vuelve a pulsar «Grabar»',
    );

    await app.page.evaluate(() => {
      (window as unknown as { micBlocked: boolean }).micBlocked = false;
    });
    await recordVoiceNote(app);
    expect(await app.byKey('capture_permanent_message').count()).toBe(0);
    expect(await app.byKey('capture_mic_help').count()).toBe(0);
  });

  test.each([
    {
      reason: 'no-recorder' as const,
      browser: 'a browser without MediaRecorder',
      script: 'delete window.MediaRecorder;',
    },
    {
      reason: 'no-microphone' as const,
      browser: 'a page the browser gives no microphone (not a secure context)',
      script: "Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });",
    },
    {
      reason: 'no-format' as const,
      browser: 'a recorder with neither MPEG-4 nor Opus',
      script: 'MediaRecorder.isTypeSupported = () => false;',
    },
  ])('$browser: "Grabar" is disabled with one sentence saying why', async ({ reason, script }) => {
    const app = await harness.open();
    await app.firstRun();
    await app.page.addInitScript(script);
    await app.page.reload();
    await app.byKey('capture_screen').waitFor();

    await waitForText(app.byKey('capture_record_unavailable'), unavailableTexts[reason]);
    expect(await app.byKey('capture_record_button').isDisabled()).toBe(true);
  });
});
