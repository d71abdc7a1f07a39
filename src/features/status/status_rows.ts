/** What a status row and the section's banners show, from the row's data alone. */
import { failureSentence, mayHaveReachedSentence } from '../../core/networking/failure_text';
import { trimText } from '../../core/util/text';
import { isChangeable, QueueItemKind, SyncStatus } from '../queue/queue_models';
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
      x.lostEdit === y.lostEdit &&
      x.kind === y.kind &&
      x.display === y.display &&
      x.syncStatus === y.syncStatus &&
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

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "DD/MM a las HH:MM", local time. */
function dayAndTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} a las ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The summary's `now` is refreshed once a minute, so a contact up to a minute after it is simply recent. */
const contactAheadToleranceMs = 60_000;

/**
 * The line above the list: how long ago the server last answered, and how many expenses the phone still has
 * to send. A contact time further ahead of `now` (a clock set back since) says when it was: "just now" would
 * last for as long as the clock was set back.
 */
export function syncSummaryText(lastContact: Date | null, now: Date, unsent: number): string {
  let text: string;
  if (lastContact === null) {
    text = 'Todavía sin contacto con el servidor';
  } else {
    const seconds = Math.floor((now.getTime() - lastContact.getTime()) / 1000);
    const minutes = Math.floor(seconds / 60);
    const hours = Math.floor(minutes / 60);
    let ago: string;
    if (lastContact.getTime() - now.getTime() > contactAheadToleranceMs)
      ago = `el ${dayAndTime(lastContact)}`;
    else if (minutes < 1) ago = 'hace un momento';
    else if (hours < 1) ago = `hace ${minutes} min`;
    else if (hours < 24) ago = `hace ${hours} h`;
    else ago = `el ${dayAndTime(lastContact)}`;
    text = `Último contacto con el servidor: ${ago}`;
  }
  return unsent > 0 ? `${text} · ${unsent} sin enviar` : text;
}

/**
 * Why an unsent expense waits while the reachability flag is false: since when the server has not answered
 * (the day as well once it is not today), or that it never has. Null when the outage's start is unknown.
 */
export function serverDownSinceText(since: Date | null, lastContact: Date | null, now: Date): string | null {
  if (lastContact === null) return 'No se ha podido contactar con el servidor todavía';
  if (since === null) return null;
  const sameDay = since.toDateString() === now.toDateString();
  const time = `${two(since.getHours())}:${two(since.getMinutes())}`;
  return sameDay
    ? `El servidor no responde desde las ${time}`
    : `El servidor no responde desde el ${dayAndTime(since)}`;
}

/** "Reintentar ahora", or "Enviando…" while the run it started is under way. */
export function retryNowLabel(retrying: boolean): string {
  return retrying ? 'Enviando…' : 'Reintentar ahora';
}

/** "Próximo intento: en N min" from a minute on, "en N s" below it. */
export function nextRetryText(at: Date, now: Date): string {
  const seconds = Math.max(0, Math.ceil((at.getTime() - now.getTime()) / 1000));
  return seconds >= 60
    ? `Próximo intento: en ${Math.floor(seconds / 60)} min`
    : `Próximo intento: en ${seconds} s`;
}

/**
 * The list as the section shows it: newest capture first. Equal capture times keep the controller's order
 * reversed, so the later of two saves made within one millisecond still comes first.
 */
export function newestFirst(items: readonly StatusItem[]): StatusItem[] {
  const shown = items.slice().reverse();
  // Array.prototype.sort is stable, so ties keep the reversed order.
  shown.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return shown;
}

/** Midnight at the start of `date`'s local day, `days` days later. */
function localDayStart(date: Date, days = 0): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}

/**
 * A row's capture time, short and local: "hoy 14:27", "ayer 09:10", an older day as "12/12", and with its year
 * ("12/12/2024") when it is not this year's.
 */
export function rowTimeText(createdAt: Date, now: Date): string {
  const at = createdAt.getTime();
  const time = `${two(createdAt.getHours())}:${two(createdAt.getMinutes())}`;
  const today = localDayStart(now);
  if (at >= today && at < localDayStart(now, 1)) return `hoy ${time}`;
  if (at >= localDayStart(now, -1) && at < today) return `ayer ${time}`;
  const day = `${two(createdAt.getDate())}/${two(createdAt.getMonth() + 1)}`;
  return createdAt.getFullYear() === now.getFullYear() ? day : `${day}/${createdAt.getFullYear()}`;
}

/** "Capturado el DD/MM/AAAA a las HH:MM", local time. */
export function capturedText(createdAt: Date): string {
  const d = createdAt;
  return `Capturado el ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} a las ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const localStates: Readonly<Record<SyncStatus, string>> = {
  pendiente: 'guardado, todavía sin enviar',
  enviando: 'enviándose ahora',
  enviado: 'enviado al servidor',
  error: 'falló el último envío',
};

export function localStateText(syncStatus: SyncStatus): string {
  return `En este dispositivo: ${localStates[syncStatus]}`;
}

const serverStates: Readonly<Record<ServerStatus, string>> = {
  recibido: 'recibido',
  clasificado: 'clasificado',
  'awaiting-confirmation': 'esperando que confirmes la categoría',
  confirmado: 'confirmado, esperando el Excel',
  'en excel': 'en el Excel',
  deleted: 'descartado',
};

export function serverStateText(item: StatusItem): string {
  if (item.serverStatus === null) return 'En el servidor: sin noticias todavía';
  return `En el servidor: ${serverStates[item.serverStatus]}`;
}

/** Expenses still on the phone ("pendiente" or "error"): waiting to be sent. */
export function isUnsent(item: StatusItem): boolean {
  return item.syncStatus === SyncStatus.pendiente || item.syncStatus === SyncStatus.error;
}

/**
 * The detail's sentences about sending, from the stored facts alone: why the last attempt failed, why the expense
 * can no longer be changed, and which text the server kept when it was not the user's last one.
 */
export interface SendingNotes {
  readonly failure: string | null;
  readonly unchangeable: string | null;
  readonly kept: string | null;
}

export function sendingNotes(item: StatusItem, server: string): SendingNotes {
  const audio = item.kind === QueueItemKind.audio;
  return {
    failure: item.failure === null ? null : failureSentence(item.failure, server, audio),
    unchangeable: isUnsent(item) && !isChangeable(item) ? mayHaveReachedSentence : null,
    kept:
      item.lostEdit === null
        ? null
        : `El servidor ya tenía este gasto y se quedó con el texto que recibió primero; tu cambio («${item.lostEdit}») no le llegó`,
  };
}

/** The mark of a row whose last send failed, beside its "guardado en tu teléfono" badge. */
export const failedMarkText = 'no se pudo enviar';
