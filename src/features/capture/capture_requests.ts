import { valueProvider } from '../../core/container';
import { Mailbox } from '../../core/util/mailbox';

/** What the capture screen is asked to do from outside it: a link, a share or an app-icon shortcut. */
export type CaptureRequest =
  | { readonly kind: 'fill'; readonly text: string; readonly author: string | null }
  | { readonly kind: 'record' };

/** Kept until the capture screen is shown: on a first run the settings screen is the home, and it is not. */
export const captureRequestsProvider = valueProvider(
  'captureRequestsProvider',
  () => new Mailbox<CaptureRequest>(),
);
