import { QueueItemKind } from '../../src/features/queue/queue_models';
import { StatusDisplay, StatusItem, type StatusItemFields } from '../../src/features/status/status_models';

/** A row of the status list: a typed expense saved on the phone that the server has not reported, unless told. */
export function statusItem(
  fields: Pick<StatusItemFields, 'clientId' | 'content' | 'createdAt'> & Partial<StatusItemFields>,
): StatusItem {
  return new StatusItem({
    serverStatus: null,
    display: StatusDisplay.saved,
    kind: QueueItemKind.text,
    category: null,
    rawMessage: null,
    needsTranscriptionReview: null,
    transcriptionConfidence: null,
    ...fields,
  });
}
