/*
 * Renders the status section in memory and checks what a user would see and press: its state
 * texts, the two banners, the badges and actions of the rows, their order, and how little is
 * redrawn on an update. Builders make items with unique ids, and one helper fills in the props a
 * test does not mention, so a case states just the data it depends on. Most cases go through the
 * whole section, which also exercises the pure row functions behind it. The clock is a prop, so
 * ages and day changes are exact. A warm-up render of the icon font has to finish before the
 * synchronous tests start.
 */
import { statusItem } from '../../../test/support/status_item';
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AsyncValue } from '../../core/container';
import { colors } from '../../core/ui/theme';
import { QueueItemKind, SyncStatus } from '../queue/queue_models';
import { ServerStatus, StatusDisplay, StatusItem, type StatusItemFields } from './status_models';
import {
  DiskWarningBanner,
  PipelineStaleBanner,
  StatusSectionView,
  type StatusSectionViewProps,
} from './status_section';

/**
 * A fixed instant, handed to the section as its `now` prop, so that an age of 45 or 46 minutes
 * stays exact however long the run takes.
 */
const now = new Date('2025-03-01T12:00:00.000Z');
const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
/**
 * Shared by the whole module and not reset between tests, so no two items built here get the same
 * id unless a test sets one itself.
 */
let counter = 0;

/**
 * The given fields are spread last and so win over the defaults. The default age of one minute is
 * far below the 45 minute limit, so an item does not count as stale by accident. The counter is
 * padded to twelve digits to keep the id in UUID form: the first item ends in 000000000001.
 */
function item(fields: Partial<StatusItemFields> = {}): StatusItem {
  counter++;
  return statusItem({
    clientId: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    content: `gasto ${counter}`,
    createdAt: minutesAgo(1),
    ...fields,
  });
}

/**
 * For a voice note the content is a file path, not words to show; the row's title has to come from
 * `rawMessage`.
 */
const audio = (fields: Partial<StatusItemFields> = {}) =>
  item({ kind: QueueItemKind.audio, content: '/a.m4a', ...fields });
/**
 * Both fields are needed: the confirm action and the badge follow `display`, while `serverStatus`
 * is looked at first, where "recibido" would take precedence over a display that asks for
 * confirmation.
 */
const awaiting = {
  serverStatus: ServerStatus.awaitingConfirmation,
  display: StatusDisplay.awaitingConfirmation,
};

/** The props the tests below do not look at. */
const viewExtras = {
  summary: 'Todavía sin contacto con el servidor',
  showSyncNow: false,
  retrying: false,
  // These do nothing when called. A test that cares about a press passes its own mock, which
  // replaces them because the given props are spread after these.
  onSyncNow: () => undefined,
  onOpen: () => undefined,
};

/**
 * `items` is a shorthand for a loaded status and not a prop of the view. A test that gives
 * `status` as well gets that status, since it is spread later.
 */
type SectionProps = Partial<StatusSectionViewProps> & { items?: readonly StatusItem[] };

/** The section over `items` with nothing else to show; every callback is a new mock unless given. */
function sectionView(props: SectionProps = {}) {
  // `items` is taken out here so that it is not passed on to the view with the remaining props.
  const { items = [], ...rest } = props;
  return (
    <StatusSectionView
      status={AsyncValue.data(items)}
      reachable
      queueCount={0}
      audioBytes={0}
      diskWarning={false}
      now={now}
      onConfirm={jest.fn()}
      onDiscard={jest.fn()}
      {...viewExtras}
      {...rest}
    />
  );
}

/**
 * Returns the two mocks beside the render result so that presses can be checked. They are wired in
 * before the given props: a test that passes its own `onConfirm` must check that one and not the
 * returned mock.
 */
function renderSection(props: SectionProps = {}) {
  const onConfirm = jest.fn();
  const onDiscard = jest.fn();
  const view = render(sectionView({ onConfirm, onDiscard, ...props }));
  return { ...view, onConfirm, onDiscard };
}

// The icon font loads once, asynchronously; settle it before the synchronous renders below.
beforeAll(async () => {
  render(<Ionicons name="checkmark" />);
  // The empty async `act` lets the pending font promise and the state update it causes finish
  // here; otherwise the update could land in the middle of a later test.
  await act(async () => undefined);
});

describe('section states', () => {
  test('loading and error show their text under the heading and no banner', () => {
    const stale = [item({ serverStatus: ServerStatus.recibido, createdAt: minutesAgo(60) })];
    // The disk flag is on in both halves of this test, so a missing banner shows that the loading
    // and error states hold it back.
    const { rerender } = renderSection({ status: AsyncValue.loading(), diskWarning: true, items: stale });
    expect(screen.getByText('Últimos gastos')).toBeOnTheScreen();
    expect(screen.getByText('Estado de tus últimos gastos')).toBeOnTheScreen();
    expect(screen.getByText('Cargando gastos…')).toBeOnTheScreen();
    expect(screen.queryByTestId('disk_warning_banner')).toBeNull();

    rerender(
      sectionView({ status: AsyncValue.error(new Error('disco lleno')), queueCount: 300, diskWarning: true }),
    );
    // "Error" appears twice because the thrown object is turned into a string, which puts its name
    // before the message.
    expect(screen.getByText('Error al cargar el estado: Error: disco lleno')).toBeOnTheScreen();
    expect(screen.getByText('Últimos gastos')).toBeOnTheScreen();
    expect(screen.queryByTestId('disk_warning_banner')).toBeNull();
  });

  test('an empty list says so and may still show the disk banner', () => {
    // The queue is empty but 600 MB of audio remain, so the warning cannot depend on there being
    // rows to list.
    renderSection({ diskWarning: true, queueCount: 0, audioBytes: 600 * 1024 * 1024 });
    expect(screen.getByText('Todavía no hay gastos registrados')).toBeOnTheScreen();
    expect(screen.getByTestId('disk_warning_banner')).toBeOnTheScreen();
  });
});

describe('banners', () => {
  test.each([
    [1, '1 gasto lleva más de 45 minutos sin procesarse. Revisa el procesamiento de gastos en el servidor.'],
    [
      2,
      '2 gastos llevan más de 45 minutos sin procesarse. Revisa el procesamiento de gastos en el servidor.',
    ],
  ])('%i stale row(s) while the server answers', (count, text) => {
    // A separate `item` call per row gives each its own id. At 46 minutes they are just past the
    // limit.
    const stale = Array.from({ length: count }, () =>
      item({
        serverStatus: ServerStatus.clasificado,
        display: StatusDisplay.sent,
        createdAt: minutesAgo(46),
      }),
    );
    // Exactly 45 minutes old, which is not yet stale. If the limit were inclusive, the first case
    // would count two rows and read "2 gastos llevan" instead of "1 gasto lleva".
    const fresh = item({
      serverStatus: ServerStatus.recibido,
      display: StatusDisplay.sent,
      createdAt: minutesAgo(45),
    });
    renderSection({ items: [...stale, fresh] });
    expect(screen.getByTestId('pipeline_stale_banner')).toHaveTextContent(text, { exact: true });
  });

  test('no pipeline banner while the server is unreachable, whatever the count', () => {
    // At 90 minutes this row would count as stale, so `reachable: false` is what keeps the banner
    // away.
    const stale = item({
      serverStatus: ServerStatus.recibido,
      display: StatusDisplay.sent,
      createdAt: minutesAgo(90),
    });
    renderSection({ items: [stale], reachable: false });
    expect(screen.queryByTestId('pipeline_stale_banner')).toBeNull();
  });

  // The last two cases sit on either side of the limit: 500 × 1024 × 1024 is 524,288,000 bytes.
  // That size already gives the audio text, and one byte less falls back to the number of
  // expenses. The second case meets the audio limit with a large queue too, and the audio text
  // wins.
  test.each([
    [250, 10 * 1024 * 1024, 'Guarda 250 gastos en tu teléfono. Sincroniza para liberar espacio.'],
    [250, 600 * 1024 * 1024, 'El audio guardado ocupa más de 500 MB. Sincroniza para liberar espacio.'],
    [3, 524_288_000, 'El audio guardado ocupa más de 500 MB. Sincroniza para liberar espacio.'],
    [3, 524_287_999, 'Guarda 3 gastos en tu teléfono. Sincroniza para liberar espacio.'],
  ])('disk banner with %i items and %i bytes', (queueCount, audioBytes, text) => {
    // The banner is rendered alone, so the choice of text is tested apart from the flag that
    // decides whether the section shows it.
    render(<DiskWarningBanner queueCount={queueCount} audioBytes={audioBytes} />);
    expect(screen.getByTestId('disk_warning_banner')).toHaveTextContent(text, { exact: true });
  });

  test("the disk banner follows the controller's warning flag", () => {
    renderSection({ items: [item()], queueCount: 199, audioBytes: 10 * 1024 * 1024, diskWarning: false });
    expect(screen.queryByTestId('disk_warning_banner')).toBeNull();
  });

  test('both banners are drawn in the destructive colour with tinted background and border', () => {
    render(<PipelineStaleBanner count={3} />);
    // A style prop may be a nested array; flattening merges it into one object, with later entries
    // winning, so single colours can be compared.
    const banner = StyleSheet.flatten(screen.getByTestId('pipeline_stale_banner').props.style);
    expect(banner).toMatchObject({
      backgroundColor: 'rgba(248, 113, 113, 0.12)',
      borderColor: 'rgba(248, 113, 113, 0.4)',
    });
    expect(StyleSheet.flatten(screen.getByText(/^3 gastos llevan/).props.style).color).toBe(colors.error);
  });
});

describe('rows', () => {
  test('titles: the typed text, the trimmed transcription, or "Transcripción pendiente"', () => {
    renderSection({
      items: [
        item({ content: 'camisa 20 euros' }),
        audio({ rawMessage: '  taxi 15  ' }),
        audio({ rawMessage: '   ' }),
        audio({ rawMessage: null }),
      ],
    });
    expect(screen.getByText('camisa 20 euros')).toBeOnTheScreen();
    expect(screen.getByText('taxi 15')).toBeOnTheScreen();
    // Two rows give this text: a transcription of nothing but spaces is trimmed to empty and
    // treated like a null one.
    expect(screen.getAllByText('Transcripción pendiente')).toHaveLength(2);
    // The path in a voice note's content must not show up as a title, even while there is no
    // transcription.
    expect(screen.queryByText('/a.m4a')).toBeNull();
  });

  test.each([
    [StatusDisplay.saved, 'secondary'],
    [StatusDisplay.sending, 'secondary'],
    [StatusDisplay.sent, 'secondary'],
    [StatusDisplay.pendingSync, 'secondary'],
    [StatusDisplay.awaitingConfirmation, 'primary'],
    [StatusDisplay.confirmed, 'outline'],
    [StatusDisplay.inExcel, 'outline'],
  ])('a %s badge is %s', (display, style) => {
    const row = item({ display, category: 'Ocio' });
    renderSection({ items: [row] });
    const badge = StyleSheet.flatten(screen.getByTestId(`status_badge_${row.clientId}`).props.style);
    // Only the properties that set a variant apart are listed, and `toMatchObject` ignores the
    // rest, so padding or radius can change without breaking this table.
    const expected = {
      secondary: { backgroundColor: colors.surfaceRaised },
      primary: { backgroundColor: colors.primary },
      outline: { backgroundColor: 'transparent', borderColor: colors.textMuted },
    }[style as 'secondary' | 'primary' | 'outline'];
    expect(badge).toMatchObject(expected);
    expect(screen.getByText(row.displayLabel)).toBeOnTheScreen();
  });

  test('the category shows trimmed beside the badge, except while awaiting or pending confirmation', () => {
    const confirmed = item({
      display: StatusDisplay.confirmed,
      serverStatus: ServerStatus.confirmado,
      category: ' Ocio ',
    });
    const pending = item({ display: StatusDisplay.pendingSync, category: 'Hogar' });
    const asking = item({ ...awaiting, category: 'Ropa' });
    // A category of spaces trims to empty, which counts as having none, so no category element is
    // drawn at all.
    const blank = item({ display: StatusDisplay.inExcel, category: '  ' });
    renderSection({ items: [confirmed, pending, asking, blank] });
    expect(screen.getByTestId(`row_category_${confirmed.clientId}`)).toHaveTextContent('Ocio', {
      exact: true,
    });
    for (const row of [pending, asking, blank]) {
      expect(screen.queryByTestId(`row_category_${row.clientId}`)).toBeNull();
    }
    // While confirmation is awaited the badge itself names the category, which is why the row
    // leaves out the separate one.
    expect(screen.getByText('¿Confirmás «Ropa»?')).toBeOnTheScreen();
  });

  // Each case gives a name, whether discard is offered, whether confirm is offered, and the row.
  // The noise limit is strict: 0.39 offers discard, 0.4 does not. A known confidence settles the
  // matter, so 0.9 outweighs the review flag; the flag counts only when the confidence is null.
  test.each([
    [
      'audio, recibido',
      true,
      false,
      audio({ serverStatus: ServerStatus.recibido, display: StatusDisplay.sent }),
    ],
    [
      'text, recibido',
      false,
      false,
      item({ serverStatus: ServerStatus.recibido, display: StatusDisplay.sent }),
    ],
    // A local state that hides the server's still leaves the discard of a received voice note.
    ['audio, recibido, saved', true, false, audio({ serverStatus: ServerStatus.recibido })],
    ['text, awaiting', false, true, item(awaiting)],
    ['audio, awaiting, confidence 0.39', true, true, audio({ ...awaiting, transcriptionConfidence: 0.39 })],
    ['audio, awaiting, confidence 0.4', false, true, audio({ ...awaiting, transcriptionConfidence: 0.4 })],
    [
      'audio, awaiting, confidence 0.9 despite review flag',
      false,
      true,
      audio({ ...awaiting, transcriptionConfidence: 0.9, needsTranscriptionReview: true }),
    ],
    [
      'audio, awaiting, no confidence, review',
      true,
      true,
      audio({ ...awaiting, needsTranscriptionReview: true }),
    ],
    [
      'audio, awaiting, no confidence, no review',
      false,
      true,
      audio({ ...awaiting, needsTranscriptionReview: false }),
    ],
    [
      'audio, pending sync',
      false,
      false,
      audio({ serverStatus: ServerStatus.awaitingConfirmation, display: StatusDisplay.pendingSync }),
    ],
    [
      'audio, clasificado',
      false,
      false,
      audio({ serverStatus: ServerStatus.clasificado, display: StatusDisplay.sent }),
    ],
    [
      'text, in Excel',
      false,
      false,
      item({ serverStatus: ServerStatus.enExcel, display: StatusDisplay.inExcel }),
    ],
  ] as const)('%s: discard %s, confirm %s', (_, discard, confirm, row) => {
    const onOpen = jest.fn();
    const { onConfirm, onDiscard } = renderSection({ items: [row], onOpen });
    // The awaiting badge, which looks like a button, opens the confirm dialog too, not the detail.
    const badge = screen.queryByTestId(`confirm_badge_${row.clientId}`);
    // The pressable badge must be there exactly when the confirm action is, so the two ways to
    // confirm cannot drift apart.
    expect(badge !== null).toBe(confirm);
    if (badge) {
      fireEvent.press(badge);
      expect(onConfirm).toHaveBeenCalledWith(row);
      expect(onOpen).not.toHaveBeenCalled();
      // Without clearing, the call made by the badge would satisfy the later check on the confirm
      // button even if that button did nothing.
      onConfirm.mockClear();
    }
    const discardButton = screen.queryByTestId(`discard_action_${row.clientId}`);
    const confirmButton = screen.queryByTestId(`confirm_action_${row.clientId}`);
    expect(discardButton !== null).toBe(discard);
    expect(confirmButton !== null).toBe(confirm);
    if (discardButton) {
      expect(discardButton).toHaveProp('accessibilityLabel', 'Descartar gasto');
      fireEvent.press(discardButton);
      expect(onDiscard).toHaveBeenCalledWith(row);
    }
    if (confirmButton) {
      expect(confirmButton).toHaveProp('accessibilityLabel', 'Confirmar categoría');
      fireEvent.press(confirmButton);
      expect(onConfirm).toHaveBeenCalledWith(row);
    }
  });

  test('discard stands before confirm when both are offered', () => {
    const row = audio({ ...awaiting, transcriptionConfidence: 0.1 });
    renderSection({ items: [row] });
    // Buttons come back in tree order, which is what makes the comparison a test of position. The
    // id suffix keeps this row's buttons and drops others of the section. A button without a
    // `testID` would make the filter throw. The pressable badge is not in the expected list, so it
    // must not be exposed with the button role.
    const keys = screen
      .getAllByRole('button')
      .map((button) => button.props.testID as string)
      .filter((id) => id.endsWith(row.clientId));
    expect(keys).toEqual([
      `status_row_${row.clientId}`,
      `discard_action_${row.clientId}`,
      `confirm_action_${row.clientId}`,
    ]);
    // The button that opens the detail stands beside them: a button inside a button is no control of its own.
    const opener = within(screen.getByTestId(`status_row_${row.clientId}`));
    // `within` searches below the opener alone, so null here means the action is not nested in it,
    // although the test above it finds the same action on the screen.
    expect(opener.queryByTestId(`discard_action_${row.clientId}`)).toBeNull();
    expect(opener.queryByTestId(`confirm_action_${row.clientId}`)).toBeNull();
  });

  // Local times, so that the table reads the same in every time zone.
  const noon = new Date(2025, 2, 1, 12, 0);
  // Months count from zero, so `noon` is 1 March 2025 and the day before is 28 February. Yesterday
  // runs from its midnight up to, but not including, today's, hence the case at 23:59:59.999.
  // Tomorrow lies in neither window and falls through to the plain date; its year is the current
  // one, so none is added.
  test.each([
    ['at midnight', 'hoy 00:00', new Date(2025, 2, 1, 0, 0)],
    ['earlier today', 'hoy 11:59', new Date(2025, 2, 1, 11, 59)],
    ['yesterday, first minute', 'ayer 00:00', new Date(2025, 1, 28, 0, 0)],
    ['yesterday, last minute', 'ayer 23:59', new Date(2025, 1, 28, 23, 59, 59, 999)],
    ['two days ago', '27/02', new Date(2025, 1, 27, 23, 59)],
    ['last year', '12/12/2024', new Date(2024, 11, 12, 9, 10)],
    ['tomorrow (a clock set back)', '02/03', new Date(2025, 2, 2, 8, 0)],
  ])('a row captured %s shows "%s"', (_, text, createdAt) => {
    const row = item({ createdAt });
    renderSection({ items: [row], now: noon });
    expect(screen.getByTestId(`row_time_${row.clientId}`)).toHaveTextContent(text, { exact: true });
  });

  test('at midnight "hoy" turns into "ayer" on rows that did not change', () => {
    const row = item({ createdAt: new Date(2025, 2, 1, 14, 27) });
    const { rerender } = renderSection({ items: [row], now: new Date(2025, 2, 1, 23, 59) });
    expect(screen.getByTestId(`row_time_${row.clientId}`)).toHaveTextContent('hoy 14:27');
    // The row is the very same object in both renders, so comparing row contents finds no
    // difference. The label can change only if the new `now` reaches the row as well.
    act(() => rerender(sectionView({ items: [row], now: new Date(2025, 2, 2, 0, 0, 30) })));
    expect(screen.getByTestId(`row_time_${row.clientId}`)).toHaveTextContent('ayer 14:27');
  });
});

describe('order', () => {
  test('newest capture first whatever the order given; equal times put the later entry first', () => {
    const tied = minutesAgo(5);
    // Reversing this list gives c, a, e, d, b; the stable sort by time then yields e, d, c, b, a.
    // The tied pair keeps its reversed order, so "e", given later, comes first.
    const rows = [
      item({ content: 'b', createdAt: minutesAgo(10) }),
      item({ content: 'd', createdAt: tied }),
      item({ content: 'e', createdAt: tied }),
      item({ content: 'a', createdAt: minutesAgo(20) }),
      item({ content: 'c', createdAt: minutesAgo(7) }),
    ];
    renderSection({ items: rows });
    const titles = screen.getAllByText(/^[a-e]$/).map((node) => node.props.children);
    expect(titles).toEqual(['e', 'd', 'c', 'b', 'a']);
    // Sorting happens on a copy: the caller's array must keep the order it was given in.
    expect(rows.map((row) => row.content)).toEqual(['b', 'd', 'e', 'a', 'c']);
  });
});

describe('a long list', () => {
  test('renders only the newest rows near the window and updates without redrawing them all', () => {
    // The controller's order, oldest first.
    const items = Array.from({ length: 5000 }, (_, i) =>
      item({ content: `fila ${i}`, createdAt: minutesAgo(5000 - i) }),
    );
    const { rerender } = renderSection({ items });
    const drawn = screen.getAllByText(/^fila \d+$/);
    expect(drawn.length).toBeGreaterThan(0);
    // A loose bound on purpose wide enough for other batch sizes, yet far below 5000, so it fails
    // if the list stops limiting itself to rows near the window.
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.slice(0, 3).map((node) => node.props.children)).toEqual([
      'fila 4999',
      'fila 4998',
      'fila 4997',
    ]);

    // A new list with the same content, as every poll publishes: no row draws again.
    const labels = jest.spyOn(StatusItem.prototype, 'displayLabel', 'get');
    // Fresh objects with equal fields, so the identity shortcut in `sameRowContent` does not apply
    // and the comparison field by field has to do the work.
    const copies = items.map((row) => new StatusItem(row));
    act(() => rerender(sectionView({ items: copies })));
    // The `displayLabel` getter is read when a row draws, so the spy serves as a count of drawn
    // rows. `sectionView` also makes new confirm and discard mocks for this render, so new
    // callbacks must not cause a redraw either.
    expect(labels).not.toHaveBeenCalled();
    expect(screen.getAllByText(/^fila \d+$/)).toHaveLength(drawn.length);

    // One changed row draws again, alone.
    const changed = [...copies];
    // Index 4998 is the second newest row and therefore among those drawn; a change to a row far
    // from the window would leave the count at zero. Spreading the old item copies its fields, and
    // `display` then replaces one of them.
    changed[4998] = new StatusItem({ ...copies[4998]!, display: StatusDisplay.sending });
    act(() => rerender(sectionView({ items: changed })));
    expect(labels).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Enviando…')).toBeOnTheScreen();
    // The spy sits on the shared prototype, so it is removed before later tests read labels.
    labels.mockRestore();
  });

  test.each([
    [
      'category',
      { category: 'Hogar' },
      (id: string) => screen.getByTestId(`row_category_${id}`).props.children === 'Hogar',
    ],
    ['transcription', { rawMessage: 'cine 12' }, () => screen.queryAllByText('cine 12').length > 0],
    [
      'transcription confidence',
      { transcriptionConfidence: 0.1 },
      (id: string) => screen.queryByTestId(`discard_action_${id}`) !== null,
    ],
    [
      'review flag',
      { needsTranscriptionReview: true },
      (id: string) => screen.queryByTestId(`discard_action_${id}`) !== null,
    ],
    [
      // Same badge either way: only the failed mark tells a failed send from a calm wait.
      'local state',
      { syncStatus: SyncStatus.error },
      (id: string) => screen.queryByTestId(`status_error_mark_${id}`) !== null,
    ],
  ] as const)('a row whose %s alone changes draws again', (_, change, redrawn) => {
    // Confirmed shows the category; awaiting with a transcription offers the discard only for noise.
    const row = audio({
      ...awaiting,
      display: StatusDisplay.confirmed,
      category: 'Ocio',
      rawMessage: 'taxi',
    });
    // This row awaits confirmation and starts without a discard action, so a low confidence or the
    // review flag makes one appear. It cannot show a category in that state, which is why the
    // category case needs the confirmed row.
    const other = audio({ ...awaiting, rawMessage: 'taxi 2' });
    const id = 'category' in change ? row.clientId : other.clientId;
    const { rerender } = renderSection({ items: [row, other] });
    // Checked before the change too, so a condition that was already true cannot pass for a
    // redraw.
    expect(redrawn(id)).toBe(false);
    // Each case alters a single field that `sameRowContent` compares. If that field were dropped
    // from the comparison, the rows would count as equal and the old text or action would stay on
    // screen.
    const changed = [new StatusItem({ ...row, ...change }), new StatusItem({ ...other, ...change })];
    act(() => rerender(sectionView({ items: changed })));
    expect(redrawn(id)).toBe(true);
  });
});

describe('the summary, the failed mark and the detail', () => {
  test('the summary and "Reintentar ahora" head the section; a failed row is marked; pressing a row opens it', () => {
    const failed = item({ syncStatus: SyncStatus.error });
    const waiting = item();
    const onSyncNow = jest.fn();
    const onOpen = jest.fn();
    renderSection({
      items: [failed, waiting],
      summary: 'Último contacto con el servidor: hace 3 min · 2 sin enviar',
      showSyncNow: true,
      onSyncNow,
      onOpen,
    });
    // The summary is shown just as passed in; the section does not work out the time or the unsent
    // count from its items.
    expect(screen.getByTestId('sync_summary').props.children).toBe(
      'Último contacto con el servidor: hace 3 min · 2 sin enviar',
    );
    fireEvent.press(screen.getByTestId('sync_now_button'));
    expect(onSyncNow).toHaveBeenCalledTimes(1);

    expect(screen.getByTestId(`status_error_mark_${failed.clientId}`)).toHaveTextContent('no se pudo enviar');
    expect(screen.queryByTestId(`status_error_mark_${waiting.clientId}`)).toBeNull();
    // Both still read "guardado en tu teléfono": the mark is what tells them apart.
    expect(screen.getByTestId(`status_badge_${failed.clientId}`)).toHaveTextContent(
      'guardado en tu teléfono',
    );

    fireEvent.press(screen.getByTestId(`status_row_${waiting.clientId}`));
    // The callback receives the item itself, not its id, so the detail can be opened without
    // looking the row up again.
    expect(onOpen).toHaveBeenCalledWith(waiting);
  });

  test('with nothing waiting there is no "Reintentar ahora"', () => {
    // `showSyncNow` keeps its default of false here, while the summary line is still expected: the
    // two do not appear and vanish together.
    renderSection({ items: [item({ syncStatus: SyncStatus.enviado, display: StatusDisplay.sent })] });
    expect(screen.getByTestId('sync_summary')).toBeOnTheScreen();
    expect(screen.queryByTestId('sync_now_button')).toBeNull();
  });
});
