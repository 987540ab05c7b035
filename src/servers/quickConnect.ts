import type { ServerId } from '@/host/contracts';
import type { ServerCard } from './ServerCard';

/**
 * The server a quick connect starts: the lowest measured latency among the cards shown, the first
 * of them on a tie. None when no shown card has a measurement (0 means not measured).
 */
export function chooseFastest<T extends Pick<ServerCard, 'ping'>>(shown: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const card of shown) {
    if (card.ping > 0 && (best === undefined || card.ping < best.ping)) best = card;
  }
  return best;
}

/** Why quick connect took the server it took; the page says so unless it was the fastest. */
export type QuickChoiceReason = 'fastest' | 'last' | 'favourite' | 'first';

export interface QuickChoice<T> {
  card: T;
  reason: QuickChoiceReason;
}

export interface QuickChoiceInput<T> {
  /** The cards the filter, favourites choice and search show, in the list's order. */
  shown: readonly T[];
  /** Without probes no figure counts as a measurement. */
  probesOn: boolean;
  /** The server the user last connected, if any. */
  lastServerId: ServerId | undefined;
  favourites: ReadonlySet<ServerId>;
}

/**
 * Always among the cards shown: the fastest measured one; with nothing measured the server the
 * user connected last, else the first favourite, else the first card. None only when none is shown.
 */
export function chooseQuickConnect<T extends Pick<ServerCard, 'id' | 'ping'>>({
  shown,
  probesOn,
  lastServerId,
  favourites,
}: QuickChoiceInput<T>): QuickChoice<T> | undefined {
  const fastest = probesOn ? chooseFastest(shown) : undefined;
  if (fastest) return { card: fastest, reason: 'fastest' };
  const last = lastServerId === undefined ? undefined : shown.find((card) => card.id === lastServerId);
  if (last) return { card: last, reason: 'last' };
  const favourite = shown.find((card) => favourites.has(card.id));
  if (favourite) return { card: favourite, reason: 'favourite' };
  return shown.length > 0 ? { card: shown[0], reason: 'first' } : undefined;
}
