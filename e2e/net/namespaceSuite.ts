// The one opening of every journey in network namespaces: where this machine cannot make them (not
// root, no `ip netns`, a program missing), the suite is skipped with the reason in its title and
// one warning, instead of failing.
import { describe } from 'vitest';
import { whyNoNamespaces } from '../../testing/net/netns';

/** `missing`: a further reason of the suite's own to skip it (programs of its own not installed). */
export function describeInNamespaces(
  suite: string | { title: string; missing?: string },
  body: () => void,
): void {
  const { title, missing } = typeof suite === 'string' ? { title: suite, missing: undefined } : suite;
  const reason = whyNoNamespaces() ?? missing;
  if (reason) console.warn(`Skipped, ${title}: ${reason}`);
  describe.skipIf(reason !== undefined)(reason ? `${title} (skipped: ${reason})` : title, body);
}
