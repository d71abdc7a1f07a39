import { csvCell, exportFile, exportFileName, type ExportedExpense } from './export_format';

const base: ExportedExpense = {
  clientId: '00000000-0000-4000-8000-000000000001',
  createdAt: '2027-01-03T08:07:06.012Z',
  kind: 'text',
  text: 'cena 30',
  audioBytes: null,
  durationMs: null,
  author: null,
  syncStatus: 'pendiente',
  serverStatus: null,
  category: null,
  pendingCategory: null,
  transcription: null,
};

const expenses: ExportedExpense[] = [
  { ...base, text: 'Café con leche; 2,50 €', author: 'Ana María' },
  {
    ...base,
    clientId: '00000000-0000-4000-8000-000000000002',
    text: 'dijo "dos" cañas\nen el bar',
    syncStatus: 'enviado',
    serverStatus: 'en excel',
    category: 'Ocio',
  },
  {
    ...base,
    clientId: '00000000-0000-4000-8000-000000000003',
    text: '=HYPERLINK("http://x.example";"pulsa")',
    author: '@ana',
    syncStatus: 'enviado',
    serverStatus: 'awaiting-confirmation',
    category: '+Comida',
    pendingCategory: '-Ocio',
  },
  {
    ...base,
    clientId: '00000000-0000-4000-8000-000000000004',
    kind: 'audio',
    text: null,
    audioBytes: 48_640,
    durationMs: 3_900,
    syncStatus: 'error',
  },
  {
    ...base,
    clientId: '00000000-0000-4000-8000-000000000005',
    kind: 'audio',
    text: null,
    syncStatus: 'enviado',
    serverStatus: 'confirmado',
    category: 'Transporte',
    transcription: 'taxi al aeropuerto, 35 euros',
  },
  {
    ...base,
    clientId: '00000000-0000-4000-8000-000000000006',
    kind: 'audio',
    text: null,
    audioBytes: 48_640,
  },
];

describe('the CSV file', () => {
  test('has these exact bytes: BOM, ";", quotes doubled, line breaks kept in their cell, formulas neutralised', () => {
    const file = exportFile('csv', expenses, new Date(2027, 0, 3, 9, 30), '2027-01-03T08:30:00.000Z');
    const expected =
      '\uFEFF' +
      'ID de cliente;Capturado (UTC);Tipo;Texto;Autor;En el teléfono;Estado en el servidor;Categoría;' +
      'Confirmación pendiente;Transcripción\r\n' +
      '00000000-0000-4000-8000-000000000001;2027-01-03T08:07:06.012Z;texto;"Café con leche; 2,50 €";' +
      'Ana María;pendiente;;;;\r\n' +
      '00000000-0000-4000-8000-000000000002;2027-01-03T08:07:06.012Z;texto;"dijo ""dos"" cañas\nen el bar";' +
      ';enviado;en excel;Ocio;;\r\n' +
      '00000000-0000-4000-8000-000000000003;2027-01-03T08:07:06.012Z;texto;' +
      '"\'=HYPERLINK(""http://x.example"";""pulsa"")";\'@ana;enviado;awaiting-confirmation;\'+Comida;\'-Ocio;\r\n' +
      '00000000-0000-4000-8000-000000000004;2027-01-03T08:07:06.012Z;nota de voz;nota de voz · 0:03;' +
      ';error;;;;\r\n' +
      '00000000-0000-4000-8000-000000000005;2027-01-03T08:07:06.012Z;nota de voz;nota de voz;' +
      ';enviado;confirmado;Transporte;;taxi al aeropuerto, 35 euros\r\n' +
      '00000000-0000-4000-8000-000000000006;2027-01-03T08:07:06.012Z;nota de voz;nota de voz (48 KB);' +
      ';pendiente;;;;\r\n';
    expect(file.name).toBe('brovik-gastos-2027-01-03.csv');
    expect(file.mimeType).toBe('text/csv');
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(file.bytes)).toBe(expected);
    expect(Buffer.from(file.bytes).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  test.each([
    ['plain text stays as it is', 'taxi 5', 'taxi 5'],
    ['an empty value is an empty cell', '', ''],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+34 600', "'+34 600"],
    ['a minus', '-5 devolución', "'-5 devolución"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab before the formula', '\t=1+1', "'\t=1+1"],
    ['a carriage return before the formula', '\r=1+1', '"\'\r=1+1"'],
    ['a formula sign inside the text is harmless', 'pan = 2', 'pan = 2'],
    ['a neutralised cell that needs quotes', '=A1;B1', '"\'=A1;B1"'],
  ])('a cell: %s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('the JSON file', () => {
  test('holds every field under its own key, in UTF-8 without a BOM', () => {
    const file = exportFile('json', expenses.slice(0, 2), new Date(2027, 0, 3), '2027-01-03T08:30:00.000Z');
    expect(file.name).toBe('brovik-gastos-2027-01-03.json');
    expect(file.mimeType).toBe('application/json');
    expect(file.bytes[0]).toBe('{'.charCodeAt(0));
    const parsed = JSON.parse(new TextDecoder().decode(file.bytes)) as unknown;
    expect(parsed).toEqual({ exportedAt: '2027-01-03T08:30:00.000Z', expenses: expenses.slice(0, 2) });
    // A formula-looking text is data here, kept exactly.
    const formula = exportFile('json', [expenses[2]!], new Date(), 'x');
    expect(new TextDecoder().decode(formula.bytes)).toContain(
      '"text": "=HYPERLINK(\\"http://x.example\\";\\"pulsa\\")"',
    );
  });
});

test('the file is named after the phone’s own calendar day', () => {
  expect(exportFileName('csv', new Date(2027, 11, 31, 23, 59))).toBe('brovik-gastos-2027-12-31.csv');
});
