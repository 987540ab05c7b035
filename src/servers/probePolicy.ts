// When the server list may send latency probes. A probe goes to the server's address outside the
// tunnel, so while one runs it would show the user's own address to every server in the list.

export type ProbeDecision =
  /** Probe every server. */
  | 'probe'
  /** Send nothing; keep the figures measured before the tunnel came up, marked as older. */
  | 'keep-last'
  /** Send nothing and show no latency: the user switched probes off. */
  | 'none';

export function probeDecision({
  probesEnabled,
  tunnelUp,
}: {
  probesEnabled: boolean;
  tunnelUp: boolean;
}): ProbeDecision {
  if (!probesEnabled) return 'none';
  return tunnelUp ? 'keep-last' : 'probe';
}
