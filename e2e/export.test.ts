import { readFile } from 'node:fs/promises';

import { browserHarness } from './support/harness';
import { waitForToast } from './support/journey';

const harness = browserHarness();

describe('exporting the expenses from the settings screen', () => {
  test('the CSV and the JSON download with every expense the browser holds', async () => {
    const app = await harness.open();
    await app.firstRun({ author: 'Ana María' });
    const ids = [
      await app.captureText('Café con leche; 2,50 €'),
      await app.captureText('=HYPERLINK("http://x.example")'),
    ];
    await app.waitForLabel(ids[1]!, 'enviado');
    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_export_section').waitFor();

    const [csv] = await Promise.all([
      app.page.waitForEvent('download'),
      app.byKey('settings_export_csv_button').click(),
    ]);
    expect(csv.suggestedFilename()).toMatch(/^brovik-gastos-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = await readFile((await csv.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      'ID de cliente;Capturado (UTC);Tipo;Texto;Autor;En el teléfono;Estado en el servidor;Categoría;Confirmación pendiente;Transcripción',
    );
    const rows = lines.slice(1, -1);
    expect(rows).toHaveLength(2);
    const row = (id: string) => rows.find((line) => line.startsWith(`${id};`)) ?? '';
    expect(row(ids[0]!)).toMatch(/;texto;"Café con leche; 2,50 €";Ana María;enviado;[a-z ]*;;;$/);
    // Neutralised for the spreadsheet: an apostrophe first, so the cell is text and no formula runs.
    expect(row(ids[1]!)).toContain(`;texto;"'=HYPERLINK(""http://x.example"")";Ana María;enviado;`);
    expect(lines.at(-1)).toBe('');
    await waitForToast(app.page, 'success', `Descargado: ${csv.suggestedFilename()}`);

    const [json] = await Promise.all([
      app.page.waitForEvent('download'),
      app.byKey('settings_export_json_button').click(),
    ]);
    expect(json.suggestedFilename()).toMatch(/\.json$/);
    const parsed = JSON.parse(await readFile((await json.path())!, 'utf8')) as {
      expenses: Array<{ clientId: string; text: string }>;
    };
    expect(parsed.expenses.map((e) => [e.clientId, e.text])).toEqual([
      [ids[0], 'Café con leche; 2,50 €'],
      [ids[1], '=HYPERLINK("http://x.example")'],
    ]);
  });
});
