/** What a status row and the section's banners show, from the row's data alone. */
import { trimText } from '../../core/util/text';
import { QueueItemKind } from '../queue/queue_models';
import { audioWarningBytes } from './status_controller';
import { ServerStatus, StatusDisplay, stalePipelineAgeMs, type StatusItem } from './status_models';

const staleMinutes = stalePipelineAgeMs / 60_000;
/** A transcription the server is less sure of than this is offered for discarding as noise. */
export const noiseConfidenceThreshold = 0.4;

export type BadgeVariant = 'secondary' | 'primary' | 'outline';

export function badgeVariant(display: StatusDisplay): BadgeVariant {
  switch (display) {
    case StatusDisplay.awaitingConfirmation:
      return 'primary';
    case StatusDisplay.confirmed:
    case StatusDisplay.inExcel:
      return 'outline';
    default:
      return 'secondary';
  }
}

export function rowTitle(item: StatusItem): string {
  if (item.kind !== QueueItemKind.audio) return item.content;
  const transcription = trimText(item.rawMessage ?? '');
  return transcription === '' ? 'Transcripción pendiente' : transcription;
}

/** None while the badge itself names the category (awaiting confirmation) or a local choice is pending. */
export function rowCategory(item: StatusItem): string | null {
  if (item.display === StatusDisplay.awaitingConfirmation || item.display === StatusDisplay.pendingSync)
    return null;
  const category = trimText(item.category ?? '');
  return category === '' ? null : category;
}

export function audioLooksLikeNoise(item: StatusItem): boolean {
  if (item.transcriptionConfidence !== null) return item.transcriptionConfidence < noiseConfidenceThreshold;
  return item.needsTranscriptionReview === true;
}

export interface TrailingAction {
  readonly discard: boolean;
  readonly confirm: boolean;
}

const noAction: TrailingAction = { discard: false, confirm: false };

export function trailingAction(item: StatusItem): TrailingAction {
  const audio = item.kind === QueueItemKind.audio;
  if (item.serverStatus === ServerStatus.recibido)
    return audio ? { discard: true, confirm: false } : noAction;
  if (item.display === StatusDisplay.awaitingConfirmation) {
    return { discard: audio && audioLooksLikeNoise(item), confirm: true };
  }
  return noAction;
}

/**
 * Every poll and stream event rebuilds the whole list with new records, so rows compare what they show rather
 * than which record they got; otherwise each update would redraw every row in the window.
 */
export function sameRowContent(x: StatusItem, y: StatusItem): boolean {
  return (
    x === y ||
    (x.clientId === y.clientId &&
      x.content === y.content &&
      x.kind === y.kind &&
      x.display === y.display &&
      x.serverStatus === y.serverStatus &&
      x.category === y.category &&
      x.rawMessage === y.rawMessage &&
      x.transcriptionConfidence === y.transcriptionConfidence &&
      x.needsTranscriptionReview === y.needsTranscriptionReview)
  );
}

export function pipelineBannerText(count: number): string {
  const lead = count === 1 ? '1 gasto lleva' : `${count} gastos llevan`;
  return `${lead} más de ${staleMinutes} minutos sin procesarse. Revisa el procesamiento de gastos en el servidor.`;
}

const audioWarningMegabytes = audioWarningBytes / (1024 * 1024);

export function diskBannerText(queueCount: number, audioBytes: number): string {
  if (audioBytes >= audioWarningBytes) {
    return `El audio guardado ocupa más de ${audioWarningMegabytes} MB. Sincroniza para liberar espacio.`;
  }
  return `Guarda ${queueCount} gastos en tu teléfono. Sincroniza para liberar espacio.`;
}
