import type { Container } from '../../core/container';
import { captureOptionsProvider } from '../../core/settings/capture_options';
import { appNavigatorProvider } from '../../core/ui/app_navigator';
import { successToast } from '../../core/util/app_toasts';
import type { AppEntry } from '../../platform/entries/port';
import { platformProvider } from '../../platform/platform';
import { confirmRequestsProvider } from '../status/confirm_requests';
import { captureControllerProvider } from './capture_controller';
import {
  cleanCaptureText,
  parseCaptureLink,
  parseWebCaptureQuery,
  type IncomingCapture,
} from './capture_link';
import { captureRequestsProvider, type CaptureRequest } from './capture_requests';

/** What an entry asks for; `fromLink` marks the captures the "save at once" setting may store by itself. */
export type RoutedEntry =
  | { readonly kind: 'capture'; readonly capture: IncomingCapture; readonly fromLink: boolean }
  | { readonly kind: 'record' }
  | { readonly kind: 'ignore' };

export function routeEntry(entry: AppEntry): RoutedEntry {
  switch (entry.kind) {
    case 'link': {
      const capture = parseCaptureLink(entry.url);
      return capture ? { kind: 'capture', capture, fromLink: true } : { kind: 'ignore' };
    }
    case 'web-address': {
      const capture = parseWebCaptureQuery(entry.search);
      return capture ? { kind: 'capture', capture, fromLink: true } : { kind: 'ignore' };
    }
    case 'shared':
      // A share is the user's own gesture in another app: it always waits for "Guardar".
      return {
        kind: 'capture',
        capture: { text: cleanCaptureText(entry.text), author: null },
        fromLink: false,
      };
    case 'shortcut':
      return entry.shortcut === 'grabar_nota'
        ? { kind: 'record' }
        : { kind: 'capture', capture: { text: '', author: null }, fromLink: false };
  }
}

function showCaptureScreen(container: Container, request: CaptureRequest): void {
  container.read(captureRequestsProvider).post(request);
  // The capture screen is the home; a page pushed over it (the settings) would hide it.
  const navigation = container.read(appNavigatorProvider).navigation;
  if (navigation?.isReady()) navigation.navigate('Home');
}

/** Stores the link's text when the user asked for that; false when it must wait in the field instead. */
async function saveAtOnce(container: Container, capture: IncomingCapture): Promise<boolean> {
  if (capture.text === '') return false;
  try {
    const options = await container.readHolder(captureOptionsProvider).future;
    if (!options.saveLinksAtOnce) return false;
    await container.readHolder(captureControllerProvider).submit(capture.author ?? '', capture.text);
  } catch {
    // Not stored: the text goes to the field instead of being lost.
    return false;
  }
  successToast('Guardado en tu teléfono', 'top');
  return true;
}

async function handle(container: Container, entry: AppEntry): Promise<void> {
  const routed = routeEntry(entry);
  if (routed.kind === 'ignore') return;
  if (routed.kind === 'record') return showCaptureScreen(container, { kind: 'record' });
  if (routed.fromLink && (await saveAtOnce(container, routed.capture))) return;
  showCaptureScreen(container, { kind: 'fill', ...routed.capture });
}

/**
 * Listens for links, shares, shortcuts and notification taps for as long as the app runs, entries one after
 * another in the order they came. Returns the function that stops listening.
 */
export function listenForEntries(container: Container): () => void {
  const platform = container.read(platformProvider);
  let chain = Promise.resolve();
  const stopEntries = platform.entries?.subscribe((entry) => {
    chain = chain.then(() => handle(container, entry)).catch(() => undefined);
  });
  const stopTaps = platform.notifications?.subscribeTaps((clientId) => {
    container.read(confirmRequestsProvider).post(clientId);
    const navigation = container.read(appNavigatorProvider).navigation;
    if (navigation?.isReady()) navigation.navigate('Home');
  });
  return () => {
    stopEntries?.();
    stopTaps?.();
  };
}
