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
