import { valueProvider } from '../../core/container';
import { Mailbox } from '../../core/util/mailbox';

/** Client ids whose confirmation dialog should open, e.g. from a tapped notification. */
export const confirmRequestsProvider = valueProvider('confirmRequestsProvider', () => new Mailbox<string>());
