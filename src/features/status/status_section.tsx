import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { AsyncValue } from '../../core/container';
import { Banner } from '../../core/ui/banner';
import { Button, IconButton } from '../../core/ui/controls';
import { colors, radius, spacing, type, withAlpha } from '../../core/ui/theme';
import {
  badgeVariant,
  diskBannerText,
  failedMarkText,
  newestFirst,
  pipelineBannerText,
  rowCategory,
  rowTimeText,
  retryNowLabel,
  rowTitle,
  sameRowContent,
  trailingAction,
  type BadgeVariant,
} from './status_rows';
import { stalePipelineCount, StatusDisplay, type OlderRows, type StatusItem } from './status_models';
import { QueueItemKind, SyncStatus } from '../queue/queue_models';
import { voiceNoteText } from '../../core/util/text';

/** The gap between the sections of the capture screen, the status section included. */
export const sectionGap = spacing(6);
const listPadding = spacing(4);

export function PipelineStaleBanner({ count }: { count: number }) {
  return <Banner text={pipelineBannerText(count)} testID="pipeline_stale_banner" tone="error" />;
}

export function DiskWarningBanner({ queueCount, audioBytes }: { queueCount: number; audioBytes: number }) {
  return <Banner text={diskBannerText(queueCount, audioBytes)} testID="disk_warning_banner" tone="error" />;
}

/**
 * Client ids whose badge has already made its entrance. Rows leave and re-enter the rendered window while the
 * list scrolls; only the first appearance animates.
 */
const ShownBadges = createContext<Set<string> | null>(null);

const badgeLooks: Record<BadgeVariant, { container: object; text: object }> = {
  secondary: {
    container: { backgroundColor: colors.surfaceRaised, borderColor: colors.surfaceRaised },
    text: { color: colors.text },
  },
  primary: {
    container: { backgroundColor: colors.primary, borderColor: colors.primary },
    text: { color: colors.onPrimary },
  },
  outline: {
    container: { backgroundColor: 'transparent', borderColor: colors.textMuted },
    text: { color: colors.text },
  },
};

// The web has no native animation driver; asking for it there only logs a warning.
const nativeDriver = Platform.OS !== 'web';

function StatusBadge({
  clientId,
  label,
  variant,
}: {
  clientId: string;
  label: string;
  variant: BadgeVariant;
}) {
  const shown = useContext(ShownBadges);
  const [entering] = useState(() => shown !== null && !shown.has(clientId));
  const progress = useRef(new Animated.Value(entering ? 0 : 1)).current;

  useEffect(() => {
    shown?.add(clientId);
    if (!entering) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [clientId, entering, progress, shown]);

  const look = badgeLooks[variant];
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  return (
    <Animated.View
      testID={`status_badge_${clientId}`}
      style={[styles.badge, look.container, { opacity: progress, transform: [{ scale }] }]}
    >
      <Text style={[styles.badgeText, look.text]}>{label}</Text>
    </Animated.View>
  );
}

/**
 * The awaiting badge looks like a button, so a tap on it opens the confirm dialog itself. It stays out of the
 * keyboard's and screen readers' way: the row's own "Confirmar categoría" is that control for them.
 */
function RowBadge({ item, onConfirm }: { item: StatusItem; onConfirm: (item: StatusItem) => void }) {
  const badge = (
    <StatusBadge clientId={item.clientId} label={item.displayLabel} variant={badgeVariant(item.display)} />
  );
  if (item.display !== StatusDisplay.awaitingConfirmation || !trailingAction(item).confirm) return badge;
  return (
    <Pressable
      onPress={() => onConfirm(item)}
      focusable={false}
      accessible={false}
      style={styles.badgeSlot}
      testID={`confirm_badge_${item.clientId}`}
    >
      {badge}
    </Pressable>
  );
}

export interface RowActions {
  readonly onConfirm: (item: StatusItem) => void;
  readonly onDiscard: (item: StatusItem) => void;
  /** Opens the expense's detail. */
  readonly onOpen: (item: StatusItem) => void;
}

/** Says that the last send failed: "guardado en tu teléfono" alone would read as waiting calmly. */
function FailedMark({ clientId }: { clientId: string }) {
  return (
    <View style={styles.failedMark} testID={`status_error_mark_${clientId}`}>
      <Text style={styles.failedMarkText}>{failedMarkText}</Text>
    </View>
  );
}

/** "Último contacto con el servidor: …" and, when the caller offers it, "Reintentar ahora". */
export function SyncSummary({
  text,
  showSyncNow,
  retrying,
  onSyncNow,
}: {
  text: string;
  showSyncNow: boolean;
  retrying: boolean;
  onSyncNow: () => void;
}) {
  return (
    <View style={styles.summary}>
      <Text style={styles.summaryText} testID="sync_summary">
        {text}
      </Text>
      {showSyncNow ? (
        <Button
          label={retryNowLabel(retrying)}
          variant="secondary"
          disabled={retrying}
          onPress={onSyncNow}
          testID="sync_now_button"
        />
      ) : null}
    </View>
  );
}

function TrailingButtons({ item, onConfirm, onDiscard }: { item: StatusItem } & Omit<RowActions, 'onOpen'>) {
  const action = trailingAction(item);
  if (!action.discard && !action.confirm) return null;
  return (
    <View style={styles.trailing}>
      {action.discard ? (
        <IconButton
          icon="trash-outline"
          label="Descartar gasto"
          color={colors.error}
          onPress={() => onDiscard(item)}
          testID={`discard_action_${item.clientId}`}
        />
      ) : null}
      {action.confirm ? (
        <IconButton
          icon="create-outline"
          label="Confirmar categoría"
          color={colors.primaryText}
          onPress={() => onConfirm(item)}
          testID={`confirm_action_${item.clientId}`}
        />
      ) : null}
    </View>
  );
}

interface RowProps extends RowActions {
  readonly item: StatusItem;
  /** The start of the local day the capture times are told against ("hoy", "ayer"), in milliseconds. */
  readonly today: number;
}

/**
 * The row opens the detail; its confirm and discard buttons stand beside it, not inside it, so that each is a
 * control of its own for the keyboard and for screen readers.
 */
function StatusRowCard({ item, today, onConfirm, onDiscard, onOpen }: RowProps) {
  const category = rowCategory(item);
  return (
    <View style={styles.card}>
      <Pressable
        style={({ pressed }) => [styles.cardMain, pressed && styles.cardPressed]}
        onPress={() => onOpen(item)}
        accessibilityRole="button"
        accessibilityHint="Abre el detalle del gasto"
        testID={`status_row_${item.clientId}`}
      >
        <View style={styles.cardHeading}>
          <Text style={styles.cardTitle}>{rowTitle(item)}</Text>
          <Text style={styles.time} testID={`row_time_${item.clientId}`}>
            {rowTimeText(item.createdAt, new Date(today))}
          </Text>
        </View>
        {item.kind === QueueItemKind.audio ? (
          <Text style={styles.time} testID={`row_voice_${item.clientId}`}>
            {voiceNoteText(item.durationMs)}
          </Text>
        ) : null}
        <View style={styles.cardStatus}>
          <RowBadge item={item} onConfirm={onConfirm} />
          {item.syncStatus === SyncStatus.error ? <FailedMark clientId={item.clientId} /> : null}
          {category !== null ? (
            <Text
              style={styles.category}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID={`row_category_${item.clientId}`}
            >
              {category}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <TrailingButtons item={item} onConfirm={onConfirm} onDiscard={onDiscard} />
    </View>
  );
}

function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.today === b.today &&
    a.onConfirm === b.onConfirm &&
    a.onDiscard === b.onDiscard &&
    a.onOpen === b.onOpen &&
    sameRowContent(a.item, b.item)
  );
}

const MemoRow = memo(StatusRowCard, sameRow);

export interface StatusSectionHandle {
  /** Scrolls the section's heading into view over 300 ms, easing in and out. */
  scrollIntoView(): void;
}

export interface StatusSectionViewProps extends RowActions {
  /** What the screen shows above the section, scrolled together with it. */
  readonly leading?: ReactNode;
  readonly status: AsyncValue<readonly StatusItem[]>;
  readonly reachable: boolean;
  readonly queueCount: number;
  readonly audioBytes: number;
  readonly diskWarning: boolean;
  /** While `status` holds only the newest rows, the stale check's figures for the rows before them. */
  readonly olderRows?: OlderRows | null;
  /** The moment against which rows count as stale. */
  readonly now: Date;
  /** The sync summary's line. */
  readonly summary: string;
  readonly showSyncNow: boolean;
  /** A run started by "Reintentar ahora" is under way. */
  readonly retrying: boolean;
  readonly onSyncNow: () => void;
  readonly ref?: Ref<StatusSectionHandle>;
}

const noItems: readonly StatusItem[] = [];
const keyOf = (item: StatusItem) => item.clientId;

function SectionBody({
  status,
  reachable,
  queueCount,
  audioBytes,
  diskWarning,
  olderRows = null,
  now,
}: Omit<
  StatusSectionViewProps,
  'leading' | 'ref' | 'summary' | 'showSyncNow' | 'retrying' | 'onSyncNow' | keyof RowActions
>) {
  switch (status.kind) {
    case 'loading':
      return <Text style={[styles.muted, styles.centred]}>Cargando gastos…</Text>;
    case 'error':
      return <Text style={styles.errorText}>{'Error al cargar el estado: ' + String(status.error)}</Text>;
    case 'data': {
      const stale = reachable ? stalePipelineCount(status.value, now, olderRows) : 0;
      return (
        <>
          {stale > 0 ? <PipelineStaleBanner count={stale} /> : null}
          {diskWarning ? <DiskWarningBanner queueCount={queueCount} audioBytes={audioBytes} /> : null}
          {status.value.length === 0 ? (
            <Text style={[styles.muted, styles.centred]}>Todavía no hay gastos registrados</Text>
          ) : null}
        </>
      );
    }
  }
}

/**
 * The status section as the last part of the screen's one scrolling list: whatever the screen puts above it,
 * the heading, the state or the banners, then one card per expense. The cards are virtualised, so a queue of
 * thousands of expenses renders only the rows near the visible window.
 */
export function StatusSectionView({
  leading,
  onConfirm,
  onDiscard,
  onOpen,
  summary,
  showSyncNow,
  retrying,
  onSyncNow,
  ref,
  ...body
}: StatusSectionViewProps) {
  const list = useRef<FlatList<StatusItem>>(null);
  const offset = useRef(0);
  const sectionTop = useRef<number | null>(null);
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);
  const scroll = useRef(new Animated.Value(0)).current;
  const shownBadges = useRef(new Set<string>()).current;

  useImperativeHandle(
    ref,
    () => ({
      scrollIntoView() {
        const top = sectionTop.current;
        if (top === null || list.current === null) return;
        const target = Math.max(0, Math.min(top, contentHeight.current - viewportHeight.current));
        scroll.stopAnimation();
        scroll.setValue(offset.current);
        // FlatList's own animated scroll has a fixed, platform-chosen curve; this drives it frame by frame.
        const follow = scroll.addListener(({ value }) =>
          list.current?.scrollToOffset({ offset: value, animated: false }),
        );
        Animated.timing(scroll, {
          toValue: target,
          duration: 300,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }).start(() => scroll.removeListener(follow));
      },
    }),
    [scroll],
  );

  useEffect(() => () => scroll.stopAnimation(), [scroll]);

  const actions = useRef<RowActions>({ onConfirm, onDiscard, onOpen });
  actions.current = { onConfirm, onDiscard, onOpen };
  const confirm = useCallback((item: StatusItem) => actions.current.onConfirm(item), []);
  const discard = useCallback((item: StatusItem) => actions.current.onDiscard(item), []);
  const open = useCallback((item: StatusItem) => actions.current.onOpen(item), []);
  const today = new Date(body.now.getFullYear(), body.now.getMonth(), body.now.getDate()).getTime();
  const renderItem = useCallback<ListRenderItem<StatusItem>>(
    ({ item }) => <MemoRow item={item} today={today} onConfirm={confirm} onDiscard={discard} onOpen={open} />,
    [today, confirm, discard, open],
  );
  // The controller keeps the queue's order, oldest first; a list of the latest expenses starts with the newest.
  const { status } = body;
  const rows = useMemo(() => (status.kind === 'data' ? newestFirst(status.value) : noItems), [status]);

  const onSectionLayout = (event: LayoutChangeEvent) => {
    sectionTop.current = listPadding + event.nativeEvent.layout.y;
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  };

  const header = (
    <View style={styles.header}>
      {leading}
      <View style={styles.section} onLayout={onSectionLayout} testID="status_section">
        <View>
          <Text style={styles.heading} accessibilityRole="header">
            Últimos gastos
          </Text>
          <Text style={styles.muted}>Estado de tus últimos gastos</Text>
        </View>
        <SyncSummary text={summary} showSyncNow={showSyncNow} retrying={retrying} onSyncNow={onSyncNow} />
        <SectionBody {...body} />
      </View>
    </View>
  );

  return (
    <ShownBadges.Provider value={shownBadges}>
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.content}
        data={rows}
        extraData={today}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ItemSeparatorComponent={RowGap}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={(event) => {
          viewportHeight.current = event.nativeEvent.layout.height;
        }}
        onContentSizeChange={(_width, height) => {
          contentHeight.current = height;
        }}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={9}
        removeClippedSubviews={Platform.OS === 'android'}
      />
    </ShownBadges.Provider>
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: listPadding, paddingBottom: spacing(12) },
  header: { gap: sectionGap, paddingBottom: spacing(3) },
  section: { gap: spacing(3) },
  heading: { ...type.heading, color: colors.text },
  muted: { ...type.caption, color: colors.textMuted },
  centred: { textAlign: 'center', paddingVertical: spacing(4) },
  errorText: { ...type.body, color: colors.error },
  rowGap: { height: spacing(2) },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(2),
    paddingRight: spacing(2),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  cardMain: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    gap: spacing(1.5),
    paddingVertical: spacing(3),
    paddingLeft: spacing(4),
  },
  cardPressed: { backgroundColor: colors.surfaceRaised },
  cardHeading: { flexDirection: 'row', alignItems: 'baseline', gap: spacing(2) },
  cardTitle: { ...type.body, color: colors.text, flex: 1 },
  time: { ...type.caption, color: colors.textMuted, fontVariant: ['tabular-nums'] },
  // Badges wrap to a line of their own on a narrow screen instead of being cut.
  cardStatus: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing(2) },
  badgeSlot: { flexShrink: 1 },
  badge: {
    flexShrink: 1,
    paddingHorizontal: spacing(2.5),
    paddingVertical: spacing(0.5),
    borderRadius: radius.md,
    borderWidth: 1,
  },
  badgeText: { ...type.caption, fontWeight: '600' },
  category: { ...type.caption, color: colors.textMuted, flexShrink: 1 },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  failedMark: {
    flexShrink: 1,
    paddingHorizontal: spacing(2),
    paddingVertical: spacing(0.5),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: withAlpha(colors.error, 0.6),
    backgroundColor: withAlpha(colors.error, 0.12),
  },
  failedMarkText: { ...type.caption, fontWeight: '600', color: colors.error },
  summary: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing(2) },
  summaryText: { ...type.caption, color: colors.textMuted, flexShrink: 1, flexGrow: 1, flexBasis: 180 },
});
