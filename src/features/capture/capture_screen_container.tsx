import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useContainer, type AsyncValue, type Container } from '../../core/container';
import { settingsControllerProvider, type AppSettings } from '../../core/settings/settings_controller';
import type { RootStackParamList } from '../../core/ui/routes';
import { useMounted } from '../../core/ui/use_mounted';
import { errorToast, successToast } from '../../core/util/app_toasts';
import { captureFailureMessage } from '../../core/util/storage_failure';
import { platformProvider } from '../../platform/platform';
import { audioRecorderServiceProvider } from '../audio/audio_recorder_service';
import { RecordingFlow, useRecordingFlow } from '../audio/recording_flow';
import type { StatusSectionHandle } from '../status/status_section';
import { ApiKeyBanner } from '../status/api_key_banner';
import { ServerBanner } from '../status/server_banner';
import { StatusSection } from './status_section_container';
import { captureControllerProvider } from './capture_controller';
import { captureDraftProvider, type CaptureDraft } from './capture_draft';
import { captureRequestsProvider } from './capture_requests';
import { CaptureScreenView, CaptureTitleActions, type ExpenseFieldHandle } from './capture_screen';

function initialAuthor(settings: AsyncValue<AppSettings>): { applied: boolean; author: string } {
  return settings.kind === 'data'
    ? { applied: true, author: settings.value.defaultAuthor }
    : { applied: false, author: '' };
}

/** The draft keeper, or none where the platform has no preferences to keep it in. */
function keptDraft(container: Container): CaptureDraft | null {
  try {
    return container.read(captureDraftProvider);
  } catch {
    return null;
  }
}

/**
 * The home screen's wiring: type an expense or record a voice note, set who made it, and follow recent expenses in
 * the status section below. Everything is saved to the phone's queue; the screen never talks to the server.
 */
export function CaptureScreen() {
  const container = useContainer();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMounted();
  const statusSectionKey = useRef<StatusSectionHandle>(null);

  const [firstAuthor] = useState(() => initialAuthor(container.read(settingsControllerProvider)));
  const [author, setAuthor] = useState(firstAuthor.author);
  const authorApplied = useRef(firstAuthor.applied);
  /** The default author the field was last given, while the settings are known. */
  const shownDefault = useRef<string | null>(firstAuthor.applied ? firstAuthor.author : null);
  const typedAuthor = useRef(author);
  typedAuthor.current = author;

  const [draft] = useState(() => keptDraft(container));

  const [flow, audio] = useRecordingFlow(
    () =>
      new RecordingFlow({
        recorder: container.read(audioRecorderServiceProvider),
        capture: () => container.readHolder(captureControllerProvider),
        author: () => typedAuthor.current,
        lifecycle: container.read(platformProvider).lifecycle,
      }),
  );

  // The default author goes into the field as soon as the settings are known, and a new default replaces it
  // while the field still shows the previous one: what was typed (or came with a link) stays.
  useEffect(() => {
    const apply = (settings: AsyncValue<AppSettings>) => {
      if (settings.kind !== 'data') return;
      const next = settings.value.defaultAuthor;
      const previous = shownDefault.current;
      shownDefault.current = next;
      if (previous === null ? authorApplied.current : typedAuthor.current !== previous) return;
      authorApplied.current = true;
      typedAuthor.current = next;
      setAuthor(next);
      draft?.keepAuthor(null);
    };
    apply(container.read(settingsControllerProvider));
    return container.listen(settingsControllerProvider, (next) => apply(next));
  }, [container, draft]);

  // The kept draft comes back first; links, shares and shortcuts (whatever arrived before the screen was shown
  // waits for it) then merge into it as they merge into anything typed.
  const expenseField = useRef<ExpenseFieldHandle>(null);
  useEffect(() => {
    let detach: (() => void) | undefined;
    let live = true;
    const attach = () => {
      if (!live) return;
      detach = container.read(captureRequestsProvider).attach((request) => {
        if (request.kind === 'record') {
          if (!flow.state.recording) void flow.start();
          return;
        }
        const wasBlank = expenseField.current?.fill(request.text) ?? false;
        if (wasBlank && request.author !== null) {
          authorApplied.current = true;
          setAuthor(request.author);
        }
      });
    };
    if (draft === null) attach();
    else
      void draft.load().then((kept) => {
        if (!live) return;
        if (kept.text !== '') expenseField.current?.fill(kept.text);
        if (kept.author !== null) {
          // Ahead of the default author's arrival, which would otherwise forget it.
          draft.keepAuthor(kept.author);
          authorApplied.current = true;
          typedAuthor.current = kept.author;
          setAuthor(kept.author);
        }
        attach();
      });
    return () => {
      live = false;
      detach?.();
    };
  }, [container, flow, draft]);

  const keepDraft = useCallback(
    (text: string, saved: boolean) => {
      if (draft === null) return;
      draft.keepText(text);
      if (saved) void draft.flush();
    },
    [draft],
  );
  const changeAuthor = useCallback(
    (next: string) => {
      setAuthor(next);
      draft?.keepAuthor(next);
    },
    [draft],
  );

  const saveExpense = useCallback(
    async (text: string) => {
      try {
        await container.readHolder(captureControllerProvider).submit(typedAuthor.current, text);
      } catch (error) {
        if (mounted.current) errorToast(captureFailureMessage(error), 'capture_error_snackbar');
        throw error;
      }
      if (mounted.current) successToast('Guardado en tu teléfono', 'top');
    },
    [container, mounted],
  );

  const scrollToStatus = useCallback(() => statusSectionKey.current?.scrollIntoView(), []);
  const openSettings = useCallback(() => navigation.push('Settings'), [navigation]);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Brovik',
      headerRight: () => (
        <CaptureTitleActions
          onOpenSettings={() => navigation.push('Settings')}
          onShowStatus={scrollToStatus}
        />
      ),
    });
  }, [navigation, openSettings, scrollToStatus]);

  return (
    <CaptureScreenView
      banner={<ServerBanner />}
      notice={<ApiKeyBanner onOpenSettings={openSettings} />}
      renderList={(leading) => <StatusSection ref={statusSectionKey} leading={leading} />}
      expenseField={expenseField}
      onSaveExpense={saveExpense}
      onDraftChange={keepDraft}
      author={author}
      onAuthorChange={changeAuthor}
      audio={audio}
      onStartRecording={() => void flow.start()}
      onStopRecording={() => void flow.stop()}
      onSaveAudio={() => void flow.save()}
      onDiscardAudio={() => flow.discard()}
      onOpenMicSettings={() => flow.openSettings()}
    />
  );
}
