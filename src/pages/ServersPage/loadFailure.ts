// What the servers page tells the user when the list could not be loaded.

export type LoadFailure = 'session-ended' | 'unreachable' | 'service' | 'malformed';

/** The catalogue text of each failure the page shows; a session that ended opens sign-in instead. */
export const LOAD_FAILURE_TEXT = {
  unreachable: 'serversStatus.loadFailedUnreachable',
  service: 'serversStatus.loadFailedService',
  malformed: 'serversStatus.loadFailedMalformed',
} as const satisfies Record<Exclude<LoadFailure, 'session-ended'>, string>;

function statusOf(error: unknown): number | undefined {
  const response = (error as { response?: { status?: unknown } } | null | undefined)?.response;
  return typeof response?.status === 'number' ? response.status : undefined;
}

export function loadFailureKind(error: unknown): LoadFailure {
  if ((error as { name?: unknown } | null | undefined)?.name === 'MalformedServerListError')
    return 'malformed';
  const status = statusOf(error);
  if (status === 401) return 'session-ended';
  // An answer that came with a success status but could not be read.
  if (status !== undefined && status < 400) return 'malformed';
  if (status !== undefined) return 'service';
  // No answer at all: the network, a time-out, or a piece of the app that did not arrive.
  if (error instanceof Error && (error.name === 'HttpError' || error instanceof TypeError))
    return 'unreachable';
  return 'service';
}
