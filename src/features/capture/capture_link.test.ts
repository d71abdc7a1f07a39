import {
  captureTextMaxLength,
  mergeIntoField,
  parseCaptureLink,
  parseWebCaptureQuery,
  type IncomingCapture,
} from './capture_link';

const long = 'a'.repeat(captureTextMaxLength + 20);

describe('parseCaptureLink', () => {
  test.each<[string, string, IncomingCapture | null]>([
    ['spaces as +', 'brovik://gasto?texto=cena+30+euros', { text: 'cena 30 euros', author: null }],
    ['spaces as %20', 'brovik://gasto?texto=cena%2030%20euros', { text: 'cena 30 euros', author: null }],
    ['a literal + stays', 'brovik://gasto?texto=1%2B1+euros', { text: '1+1 euros', author: null }],
    ['emoji', 'brovik://gasto?texto=%F0%9F%8D%95+pizza+12', { text: '🍕 pizza 12', author: null }],
    [
      'right-to-left text',
      'brovik://gasto?texto=%D8%B9%D8%B4%D8%A7%D8%A1%2030',
      { text: 'عشاء 30', author: null },
    ],
    ['the author', 'brovik://gasto?texto=taxi&autor=Ana+Mar%C3%ADa', { text: 'taxi', author: 'Ana María' }],
    ['a blank author is none', 'brovik://gasto?texto=taxi&autor=+%20', { text: 'taxi', author: null }],
    ['no text: the screen, empty', 'brovik://gasto', { text: '', author: null }],
    ['an empty text', 'brovik://gasto?texto=', { text: '', author: null }],
    ['only white space', 'brovik://gasto?texto=%20%0A+', { text: '', author: null }],
    [
      'over-long: cut to the field',
      `brovik://gasto?texto=${long}`,
      { text: long.slice(0, 1000), author: null },
    ],
    [
      'over-long: a pair at the limit is not split',
      `brovik://gasto?texto=${'a'.repeat(captureTextMaxLength - 1)}%F0%9F%8D%95`,
      { text: 'a'.repeat(captureTextMaxLength - 1), author: null },
    ],
    [
      'control characters removed, line breaks kept',
      'brovik://gasto?texto=caf%C3%A9%00%07+3%0D%0Aeuros%1B%7F%C2%85',
      { text: 'café 3\neuros', author: null },
    ],
    ['a tab becomes a space', 'brovik://gasto?texto=pan%092', { text: 'pan 2', author: null }],
    [
      'direction overrides, isolates, zero-width spaces and byte order marks removed',
      'brovik://gasto?texto=%EF%BB%BF%E2%80%AEcena%E2%80%AC+%E2%81%A630%E2%81%A9%E2%80%8B+%E2%80%AAeuros%E2%80%AD&autor=%E2%80%8BAna%EF%BB%BF',
      { text: 'cena 30 euros', author: 'Ana' },
    ],
    [
      'the joiners inside an emoji sequence stay',
      'brovik://gasto?texto=%F0%9F%91%A9%E2%80%8D%F0%9F%8D%B3+cena',
      { text: '👩\u200d🍳 cena', author: null },
    ],
    [
      'an author on one line, without controls',
      'brovik://gasto?texto=x&autor=Ana%0A%00Luisa',
      { text: 'x', author: 'Ana Luisa' },
    ],
    [
      'a malformed escape does not lose the rest',
      'brovik://gasto?texto=pan%E0%A4+2%ZZ',
      { text: 'pan\uFFFD 2%ZZ', author: null },
    ],
    [
      'unknown parameters ignored, the first value wins',
      'brovik://gasto?importe=9&texto=bus+2&texto=otro&categoria=X#frag',
      { text: 'bus 2', author: null },
    ],
    ['other spellings of the place', 'BROVIK:///Gasto/?texto=t', { text: 't', author: null }],
    ['another path is not a capture', 'brovik://ajustes?texto=t', null],
    ['another scheme is not a capture', 'https://gasto?texto=t', null],
    ['the development client link is not a capture', 'exp+brovik://expo-development-client/?url=x', null],
  ])('%s', (_name, url, expected) => {
    expect(parseCaptureLink(url)).toEqual(expected);
  });
});

describe('a dictated text through the encodings that real links use', () => {
  // What dictation gives a shortcut's "Pedir entrada de texto": accents, the euro sign, a line break per pause.
  const dictated = 'Café con leche 3,50 €\nParking del centro: 2 € (¡caro!)\nAñadido por Ana & Luis, 1+1 = 2';
  const encoders: Array<[string, (text: string) => string]> = [
    ['encodeURIComponent (web pages, most apps)', encodeURIComponent],
    [
      'a form encoding: spaces as "+" (URLSearchParams)',
      (text) => new URLSearchParams({ x: text }).toString().slice(2),
    ],
    [
      'every byte but letters and digits escaped (the strictest URL encoders)',
      (text) =>
        [...new TextEncoder().encode(text)]
          .map((byte) =>
            /[A-Za-z0-9]/.test(String.fromCharCode(byte))
              ? String.fromCharCode(byte)
              : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
          )
          .join(''),
    ],
    ['line breaks as CRLF', (text) => encodeURIComponent(text.replace(/\n/g, '\r\n'))],
  ];

  test.each(encoders)('%s', (_name, encode) => {
    expect(parseCaptureLink(`brovik://gasto?texto=${encode(dictated)}`)).toEqual({
      text: dictated,
      author: null,
    });
    expect(parseWebCaptureQuery(`?texto=${encode(dictated)}&autor=${encode('Ana María')}`)).toEqual({
      text: dictated,
      author: 'Ana María',
    });
  });

  test('accents and the euro sign left unescaped by an app that does not encode still arrive', () => {
    expect(parseCaptureLink('brovik://gasto?texto=Café 3,50 €')).toEqual({
      text: 'Café 3,50 €',
      author: null,
    });
  });

  test('a literal "%" left unescaped keeps the rest of the text', () => {
    expect(parseCaptureLink(`brovik://gasto?texto=${encodeURIComponent('rebaja 20')}% en caf%C3%A9`)).toEqual(
      {
        text: 'rebaja 20% en café',
        author: null,
      },
    );
  });
});

describe('parseWebCaptureQuery', () => {
  test.each<[string, string, IncomingCapture | null]>([
    ['an ordinary visit', '', null],
    ['other parameters only', '?utm=x', null],
    ['texto', '?texto=cena+30+euros&autor=Ana', { text: 'cena 30 euros', author: 'Ana' }],
    ['an empty texto still opens the capture', '?texto=', { text: '', author: null }],
    [
      'a shared text',
      '?title=&text=Compra+de+12%2C50+EUR&url=',
      { text: 'Compra de 12,50 EUR', author: null },
    ],
    ['the title when there is no text', '?title=Cena+20&text=&url=', { text: 'Cena 20', author: null }],
    [
      'the link below the text',
      '?title=T&text=Pago+8&url=https%3A%2F%2Fbanco.example%2Fm',
      { text: 'Pago 8\nhttps://banco.example/m', author: null },
    ],
    [
      'a link already in the text is not repeated',
      '?text=Pago+8+https%3A%2F%2Fb.example&url=https%3A%2F%2Fb.example',
      { text: 'Pago 8 https://b.example', author: null },
    ],
  ])('%s', (_name, search, expected) => {
    expect(parseWebCaptureQuery(search)).toEqual(expected);
  });
});

describe('a capture arriving while the field holds text', () => {
  test.each([
    ['an empty field takes it', '', 'taxi 5', 'taxi 5'],
    ['a blank field takes it', '  \n', 'taxi 5', 'taxi 5'],
    ['typed text stays; the new text goes below it', 'cena 30', 'taxi 5', 'cena 30\ntaxi 5'],
    ['the same link twice adds nothing', 'taxi 5', 'taxi 5', 'taxi 5'],
    ['a link with no text changes nothing', 'cena 30', '', 'cena 30'],
  ])('%s', (_name, current, incoming, expected) => {
    expect(mergeIntoField(current, incoming)).toBe(expected);
  });

  test('the merged text stays within the field', () => {
    expect(mergeIntoField(long.slice(0, 999), 'taxi 5')).toHaveLength(captureTextMaxLength);
  });
});
