/*
 * Follows an access key from its text to one latency figure, and a probe request from the caller
 * to whichever host is present. Scripted phone bridges and desktop channels are installed where
 * host detection finds them, and with none installed the figures are simulated. Both installers
 * push their removers onto one shared list that is emptied after each test, because a host left
 * behind would send the next test down the wrong branch. The recorded calls count as much as the
 * results, since several cases depend on no call being made.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScriptedDesktopChannel, createScriptedPhoneBridge } from '@/host/testing';
import {
  PING_PLUGIN_NAME,
  fakeGetPingInfo,
  getPing,
  getPingInfo,
  randomInteger,
  type PingRequest,
} from './ping';

const uninstall: Array<() => void> = [];
afterEach(() => {
  // Removers run in reverse order of installation, so a host installed on top of another goes
  // first.
  while (uninstall.length > 0) uninstall.pop()!();
});

function installPhone(answer: (requests: PingRequest[]) => unknown) {
  // The cast lets a case return answers that the plugin's contract type would refuse, such as an
  // object in place of a list.
  const bridge = createScriptedPhoneBridge({ Ping: { getPingInfo: answer as never } });
  uninstall.push(bridge.install());
  return bridge;
}

function installDesktop(answer: () => unknown) {
  const host = createScriptedDesktopChannel({ ping: answer as never });
  uninstall.push(host.install());
  return host;
}

/**
 * `avgRtt` stays unknown so that a case can put text, nothing or Infinity where a number belongs.
 */
const entry = (query: string, avgRtt: unknown) => ({ request: { query }, response: { result: { avgRtt } } });
/**
 * The host part brings its own port. The tail after it matters too: the pattern for named hosts
 * accepts a port only before "/", "?", "#" or the end of the key.
 */
const sipKey = (host: string) => `ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTp4@${host}/?plugin=x#Name`;

describe('getPing', () => {
  it('probes the IPv4 address and port of a key with retry "2" and timeout "1"', async () => {
    const bridge = installPhone(() => [entry('1.2.3.4', 42)]);
    await expect(getPing(sipKey('1.2.3.4:443'))).resolves.toBe(42);
    expect(bridge.calls).toEqual([
      {
        pluginName: PING_PLUGIN_NAME,
        command: 'getPingInfo',
        args: [{ query: '1.2.3.4', port: 443, retry: '2', timeout: '1' }],
      },
    ]);
  });

  // The figure is read in two steps. Text first becomes a number, and anything unreadable or
  // non-finite becomes 0; then the fraction is cut and a positive figure is lifted to at least 1.
  // So '23.7' gives 23.7 and then 23, 0.4 is cut to 0 and raised to 1, and -3 passes the first
  // step but ends as 0 in the second.
  it.each([
    ['a number with a fraction', 23.7, 23],
    ['decimal text', '23.7', 23],
    ['text that is not a number', 'n/a', 0],
    ['nothing', undefined, 0],
    ['under a millisecond', 0.4, 1],
    ['a negative figure', -3, 0],
    ['an endless figure', Infinity, 0],
  ])('reads an average given as %s', async (_case, avgRtt, latency) => {
    installPhone(() => [entry('1.2.3.4', avgRtt)]);
    await expect(getPing(sipKey('1.2.3.4:443'))).resolves.toBe(latency);
  });

  it.each([
    ['a host name', sipKey('vpn.example.com:443')],
    ['an IPv6 host', sipKey('[fe80::1]:443')],
    ['the legacy form', 'ss://YWVzLTI1Ni1nY206cEAxLjIuMy40OjQ0Mw#Home'],
    ['a JSON configuration', '{"server":"1.2.3.4","server_port":443}'],
  ])('gives 0 for %s without any call to the phone plugin', async (_case, key) => {
    // The bridge would answer 42, so a result of 0 with no recorded call shows that the key was
    // turned away before the phone was asked.
    const bridge = installPhone(() => [entry('1.2.3.4', 42)]);
    await expect(getPing(key)).resolves.toBe(0);
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ['a host name', sipKey('vpn.example.com:443'), 'vpn.example.com', 443],
    ['an IPv6 host', sipKey('[fe80::1]:8388'), 'fe80::1', 8388],
    ['a host name before a name only', 'ss://eA@vpn.example.com:80#Paris', 'vpn.example.com', 80],
  ])('asks the desktop host to probe %s too', async (_case, key, address, port) => {
    // The answer is keyed by the bare address. Had the brackets of the IPv6 host been kept in the
    // query, the lookup would miss and give 0 instead of 17.
    const host = installDesktop(() => ({ [address]: 17.2 }));
    await expect(getPing(key)).resolves.toBe(17);
    expect(host.calls).toEqual([{ channel: 'ping', args: [[{ address, port }]] }]);
  });

  // The first two keys hold no "@" at all, and in the third a "/" stands between the host and the
  // port, so neither pattern finds a target.
  it.each([
    ['the legacy form', 'ss://YWVzLTI1Ni1nY206cEAxLjIuMy40OjQ0Mw#Home'],
    ['a JSON configuration', '{"server":"vpn.example.com","server_port":443}'],
    ['a host name with a path before the port', 'ss://eA@vpn.example.com/:443'],
  ])('asks no host to probe %s', async (_case, key) => {
    const host = installDesktop(() => ({}));
    await expect(getPing(key)).resolves.toBe(0);
    expect(host.calls).toEqual([]);
  });

  // Only the empty list gets through getPingInfo, leaving no first entry to read. The other three
  // make it reject, and getPing turns that into 0.
  it.each([
    ['a failed bridge call', () => Promise.reject('{"code":"ERR_PING","message":"no network"}')],
    ['an empty answer', () => []],
    ['an answer that is no list', () => ({})],
    ['an entry without result', () => [{ request: { query: '1.2.3.4' }, response: {} }]],
  ])('gives 0 for %s', async (_case, answer) => {
    installPhone(answer);
    await expect(getPing(sipKey('1.2.3.4:443'))).resolves.toBe(0);
  });

  it('takes the first "@" that is followed by an address and a port', async () => {
    const bridge = installPhone(() => [entry('5.6.7.8', 9)]);
    await getPing('ss://a@b@host:1@5.6.7.8:99#x@1.1.1.1:1');
    expect(bridge.calls[0].args[0]).toMatchObject({ query: '5.6.7.8', port: 99 });
  });

  it('never rejects, whatever the key and the host answer', async () => {
    const answers = fc.oneof(
      fc.anything(),
      fc.array(fc.record({ request: fc.record({ query: fc.string() }), response: fc.anything() })),
    );
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.boolean(), answers, async (rest, fails, answer) => {
        const bridge = createScriptedPhoneBridge({
          Ping: { getPingInfo: () => (fails ? Promise.reject(answer) : (answer as never)) },
        });
        // The shared clean-up runs only after the whole test, so each of the 300 runs has to
        // remove its own bridge, even when its expectation fails.
        const remove = bridge.install();
        try {
          const latency = await getPing(`ss://x@1.2.3.4:${rest}`);
          expect(Number.isInteger(latency)).toBe(true);
        } finally {
          remove();
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('getPingInfo', () => {
  const requests: PingRequest[] = [
    { query: '1.1.1.1', port: 1, retry: '2', timeout: '1' },
    { query: '2.2.2.2', port: 2, retry: '2', timeout: '1' },
  ];

  it('sends the phone plugin one argument per request and reads one result per entry', async () => {
    // Fractions survive at this level: '20.5' is read as 20.5, and only getPing cuts it to whole
    // milliseconds.
    const bridge = installPhone(() => [entry('1.1.1.1', 10), entry('2.2.2.2', '20.5')]);
    await expect(getPingInfo(...requests)).resolves.toEqual([
      { address: '1.1.1.1', time: 10 },
      { address: '2.2.2.2', time: 20.5 },
    ]);
    expect(bridge.calls[0].args).toEqual(requests);
  });

  it('asks the desktop host with addresses and ports only, reading missing addresses as 0', async () => {
    const host = installDesktop(() => ({ '2.2.2.2': 31, '9.9.9.9': 5 }));
    await expect(getPingInfo(...requests)).resolves.toEqual([
      { address: '1.1.1.1', time: 0 },
      { address: '2.2.2.2', time: 31 },
    ]);
    expect(host.calls).toEqual([
      {
        channel: 'ping',
        args: [
          [
            { address: '1.1.1.1', port: 1 },
            { address: '2.2.2.2', port: 2 },
          ],
        ],
      },
    ]);
  });

  it('answers 0 for every request and logs one line when the desktop host fails', async () => {
    // A desktop failure is logged and then treated as an empty map, whereas a phone failure
    // rejects.
    installDesktop(() => Promise.reject(new Error('offline')));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(getPingInfo(...requests)).resolves.toEqual([
      { address: '1.1.1.1', time: 0 },
      { address: '2.2.2.2', time: 0 },
    ]);
    expect(error.mock.calls).toEqual([['Failed to get ping info Error: offline']]);
  });

  it('prefers the phone bridge when both hosts are present', async () => {
    // An empty desktop map would give 0, so the 7 can only come from the phone.
    const desktop = installDesktop(() => ({}));
    installPhone(() => [entry('1.1.1.1', 7)]);
    await expect(getPingInfo(requests[0])).resolves.toEqual([{ address: '1.1.1.1', time: 7 }]);
    expect(desktop.calls).toEqual([]);
  });

  it('simulates latencies from 50 to 100 without a host', async () => {
    const results = await getPingInfo(...requests);
    expect(results.map((result) => result.address)).toEqual(['1.1.1.1', '2.2.2.2']);
    for (const { time } of results) expect(time === Math.floor(time) && time >= 50 && time <= 100).toBe(true);
  });
});

describe('simulated latencies', () => {
  // The spread is 100 - 50 + 1 = 51, which makes the upper bound reachable: 0.5 gives 75.5 and
  // then 75, and 0.999999 gives just under 101 and then 100.
  it.each([
    [0, 50],
    [0.5, 75],
    [0.999999, 100],
  ])('draws floor(50 + r * 51) for r = %d', (r, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(randomInteger(50, 100)).toBe(expected);
  });

  it('draws every request afresh', async () => {
    // Two different draws are queued; a single draw shared by both requests would give them equal
    // times.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.99);
    const results = await fakeGetPingInfo(
      { query: 'a', port: 1, retry: '2', timeout: '1' },
      { query: 'b', port: 1, retry: '2', timeout: '1' },
    );
    expect(results).toEqual([
      { address: 'a', time: 50 },
      { address: 'b', time: 100 },
    ]);
  });
});
