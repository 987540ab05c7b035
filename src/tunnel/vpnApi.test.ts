/*
 * Pins down what the phone, desktop and simulated tunnel back-ends promise their callers, and
 * which of them `createVpnApi` picks. The phone and desktop suites hand the class a scripted host,
 * call the api or emit host events, then compare the recorded host calls and the listener calls.
 * The simulation has no host, so its suite drives fake timers instead. The desktop suites lean on
 * one distinction throughout: a tunnel can be held by the host without running, and only reports
 * from the host change either. The last suite installs its doubles where `presentHost` finds them,
 * so it must uninstall them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedDesktopChannel, createScriptedPhoneBridge } from '@/host/testing';
import type { TunnelConfig } from './accessKey';
import { PlatformError } from './PlatformError';
import { DesktopVpnApi } from './DesktopVpnApi';
import { FAKE_BROKEN_HOSTNAME, FAKE_UNREACHABLE_HOSTNAME, FakeVpnApi } from './FakeVpnApi';
import { DARUDAV_EZERUV_NAME, MobileVpnApi } from './MobileVpnApi';
import type { DesktopTunnelState } from '@/host/contracts';
import {
  DarudavEzeruvError,
  ErrorCode,
  TunnelStatus,
  createVpnApi,
  type ServerId,
  type TunnelStartRequest,
} from './vpnApi';

/**
 * The password holds a double quote so that the JSON expectations also cover escaping. Without a
 * prefix the key is absent rather than undefined, and the first hop repeats the transport's host
 * and port.
 */
function config(host: string, prefix?: string): TunnelConfig {
  const transport = {
    host,
    port: 8388,
    method: 'chacha20-ietf-poly1305',
    password: 'p"w',
    ...(prefix ? { prefix } : {}),
  };
  return { transport, firstHop: { host, port: 8388 } };
}

/**
 * Builds a fresh object on each call, so a test can send one request and compare the recorded call
 * with a second, equal one. Numeric ids stay numbers: `request(7)` has the id 7 and the name
 * "Server 7".
 */
const request = (id: string | number, host = '1.2.3.4', prefix?: string): TunnelStartRequest => ({
  id,
  name: `Server ${id}`,
  config: config(host, prefix),
});

/**
 * Resolves to the rejection value, so a test can check both its class and its fields. The two
 * handlers go to a single `then` on purpose: the error thrown on success is not caught by the
 * handler beside it and fails the test. With a chained `catch` that error would be returned as if
 * it were the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
}

describe('MobileVpnApi', () => {
  it('starts with the id, the name and the transport as compact JSON in key order', async () => {
    const bridge = createScriptedPhoneBridge({ DarudavEzeruv: { start: () => 'started' } });
    await new MobileVpnApi(bridge.exec).start(request(7, '1.2.3.4', '\u0016\u0003'));
    expect(bridge.calls).toEqual([
      {
        pluginName: DARUDAV_EZERUV_NAME,
        command: 'start',
        args: [
          7,
          'Server 7',
          '{"host":"1.2.3.4","port":8388,"method":"chacha20-ietf-poly1305","password":"p\\"w","prefix":"\\u0016\\u0003"}',
        ],
      },
    ]);
  });

  // Comparing the whole text also rules out a null or empty `prefix` entry, which a check of the
  // other fields would let through.
  it('leaves out an absent prefix', async () => {
    const bridge = createScriptedPhoneBridge({ DarudavEzeruv: { start: () => undefined } });
    await new MobileVpnApi(bridge.exec).start(request('a'));
    expect(bridge.calls[0].args[2]).toBe(
      '{"host":"1.2.3.4","port":8388,"method":"chacha20-ietf-poly1305","password":"p\\"w"}',
    );
  });

  // The scripted answer depends on the id it receives, so true for "a" and false for "b" show that
  // the id reaches the bridge and that its answer comes back as it is.
  it('stops and queries by id, passing the answer on unchanged', async () => {
    const bridge = createScriptedPhoneBridge({
      DarudavEzeruv: { stop: () => undefined, isRunning: ([id]) => id === 'a' },
    });
    const api = new MobileVpnApi(bridge.exec);
    await api.stop('a');
    await expect(api.isRunning('a')).resolves.toBe(true);
    await expect(api.isRunning('b')).resolves.toBe(false);
    expect(bridge.calls.map(({ command, args }) => [command, args])).toEqual([
      ['stop', ['a']],
      ['isRunning', ['a']],
      ['isRunning', ['b']],
    ]);
  });

  // Only the first row carries a code and a message to read. A bare number and text that is not
  // JSON both fall back to the general internal error, so callers get a PlatformError whatever the
  // bridge fails with.
  it.each([
    [
      'a raw error object text',
      '{"code":"ERR_PERMISSION","message":"VPN permission not granted"}',
      'ERR_PERMISSION',
      'VPN permission not granted',
    ],
    ['a bare number', 3, 'ERR_INTERNAL_ERROR', 'Internal service error'],
    ['text that is not JSON', 'crashed', 'ERR_INTERNAL_ERROR', 'Internal service error'],
  ])(
    'fails a bridge call that fails with %s as the PlatformError read from it',
    async (_case, hostError, code, message) => {
      const bridge = createScriptedPhoneBridge({
        DarudavEzeruv: {
          start: () => {
            // The raw value is thrown without an Error around it, so the number 3 reaches the api
            // as a number.
            throw hostError;
          },
        },
      });
      const failure = await failureOf(new MobileVpnApi(bridge.exec).start(request('a')));
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code, message });
    },
  );

  // Here the call to the bridge throws synchronously instead of reporting a failure. `stop` must
  // still return a rejected promise: if it threw directly, the exception would escape before
  // `expect` received anything.
  it('fails when the bridge itself throws', async () => {
    const api = new MobileVpnApi(() => {
      throw new Error('{"code":"ERR_BRIDGE","message":"not ready"}');
    });
    await expect(api.stop('a')).rejects.toMatchObject({ code: 'ERR_BRIDGE', message: 'not ready' });
  });

  // One registration serves the whole run: the bridge keeps the callback and calls it for each
  // change, so two events reach the listener from a single recorded call.
  it('registers once for status changes and calls the listener for every callback', () => {
    const bridge = createScriptedPhoneBridge();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const listener = vi.fn();
    new MobileVpnApi(bridge.exec).onStatusChange(listener);

    bridge.emit('DarudavEzeruv', 'onStatusChange', { id: 'a', status: TunnelStatus.CONNECTED });
    bridge.emit('DarudavEzeruv', 'onStatusChange', { id: 'a', status: TunnelStatus.DISCONNECTED });

    expect(bridge.calls).toEqual([{ pluginName: 'DarudavEzeruv', command: 'onStatusChange', args: [] }]);
    expect(listener.mock.calls).toEqual([
      ['a', TunnelStatus.CONNECTED],
      ['a', TunnelStatus.DISCONNECTED],
    ]);
    // Two reports arrived, but the debug line is written once.
    expect(debug).toHaveBeenCalledTimes(1);
  });

  // `onStatusChange` returns nothing, so a registration that fails later has no promise to reject.
  // The warning is its only trace, and the failure must not reach the listener as a status.
  it('only warns when the status registration fails', () => {
    const bridge = createScriptedPhoneBridge();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const listener = vi.fn();
    new MobileVpnApi(bridge.exec).onStatusChange(listener);
    bridge.emitFailure('DarudavEzeruv', 'onStatusChange', 'no engine');
    expect(warn).toHaveBeenCalledWith('failed to execute status change listener', 'no engine');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('DesktopVpnApi', () => {
  function setUp() {
    const host = createScriptedDesktopChannel({
      'start-proxying': () => undefined,
      'stop-proxying': () => undefined,
    });
    const api = new DesktopVpnApi(host.channel);
    return { host, api };
  }

  // The subscription exists before any listener is set, so the running id is tracked from the
  // first report on. A status that arrives without a listener is logged and not kept for later:
  // the listener set afterwards hears RECONNECTING and DISCONNECTED, but not the earlier
  // CONNECTED.
  it('subscribes to status events at creation and follows connected and disconnected reports', () => {
    const { host, api } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(host.listenerCount('proxy-status')).toBe(1);

    host.emit('proxy-status', 'a', TunnelStatus.CONNECTED);
    expect(api.runningServerId).toBe('a');
    expect(error).toHaveBeenCalledWith('a status changed to 0 but no listener set');

    const listener = vi.fn();
    api.onStatusChange(listener);
    // Reconnecting is held at the host but carries nothing.
    host.emit('proxy-status', 'a', TunnelStatus.RECONNECTING);
    expect(api.runningServerId).toBeUndefined();
    host.emit('proxy-status', 'a', TunnelStatus.DISCONNECTED);
    expect(api.runningServerId).toBeUndefined();
    expect(listener.mock.calls).toEqual([
      ['a', TunnelStatus.RECONNECTING],
      ['a', TunnelStatus.DISCONNECTED],
    ]);
  });

  // An accepted start is not yet a running tunnel; only a report from the host sets the running
  // id. The recorded calls are compared before `isRunning`, because that may ask the host for its
  // state and so add a call.
  it('sends the whole start request as a structured value and leaves the running id to events', async () => {
    const { host, api } = setUp();
    await api.start(request(9, 'h.example', 'P'));
    expect(host.calls).toEqual([{ channel: 'start-proxying', args: [request(9, 'h.example', 'P')] }]);
    expect(api.runningServerId).toBeUndefined();
    await expect(api.isRunning(9)).resolves.toBe(false);
  });

  // Both calls are settled in the page: "a" is already up, and "b" is not the tunnel held. The
  // stop request carries no id, so the comparison made here is what keeps a stop for "b" from
  // ending the tunnel of "a".
  it('starts the reported server again without an invocation and stops only that server', async () => {
    const { host, api } = setUp();
    api.onStatusChange(() => undefined);
    host.emit('proxy-status', 'a', TunnelStatus.CONNECTED);

    await api.start(request('a'));
    await api.stop('b');
    expect(host.calls).toEqual([]);
    await expect(api.isRunning('a')).resolves.toBe(true);
    await expect(api.isRunning('b')).resolves.toBe(false);

    await api.stop('a');
    expect(host.calls).toEqual([{ channel: 'stop-proxying', args: [] }]);
  });

  // Until the host reports the tunnel, the api knows of nothing to stop, so the stop completes
  // without a request.
  it('does nothing for a stop before the connected report', async () => {
    const { host, api } = setUp();
    await api.start(request('a'));
    await api.stop('a');
    expect(host.calls.map((call) => call.channel)).toEqual(['start-proxying']);
  });

  // The desktop channel refuses with an Error, so the raw error object is read from its message; a
  // message that does not parse becomes the general internal error.
  it.each([
    [
      'a raw error object in its message',
      new Error('{"code":"ERR_PROXY","message":"Port in use"}'),
      'ERR_PROXY',
      'Port in use',
    ],
    [
      'a message that is not JSON',
      new Error('Proxy crashed'),
      'ERR_INTERNAL_ERROR',
      'Internal service error',
    ],
  ])('fails a refused start with %s as a PlatformError', async (_case, refusal, code, message) => {
    const { host, api } = setUp();
    host.answer('start-proxying', () => Promise.reject(refusal));
    const failure = await failureOf(api.start(request('a')));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code, message });
  });

  it('passes a refused stop on as a PlatformError, since the network may still be blocked', async () => {
    const { host, api } = setUp();
    api.onStatusChange(() => undefined);
    // Needed for the refusal to be reached at all: without a connected report, `stop` sends
    // nothing and resolves.
    host.emit('proxy-status', 'a', TunnelStatus.CONNECTED);
    host.answer('stop-proxying', () =>
      Promise.reject(new Error(JSON.stringify({ code: 'ERR_UNEXPECTED', message: 'Not opened again' }))),
    );
    await expect(api.stop('a')).rejects.toMatchObject({
      code: 'ERR_UNEXPECTED',
      message: 'Not opened again',
    });
  });

  // The loss is told by a `tunnel-state` event with the phase "lost", not by the RECONNECTING
  // status, which is why the listener is still silent after the first event. The RECONNECTING that
  // follows the loss must not announce it a second time. The tunnel no longer counts as running
  // but is still held, so `stop` has to reach the host.
  it('reports a lost tunnel to its listener and still stops it, and hears the mode', async () => {
    const { host, api } = setUp();
    const lost = vi.fn();
    const modes = vi.fn();
    api.onStatusChange(() => undefined);
    api.onTunnelLost(lost);
    api.onTunnelMode(modes);
    // Reconnecting alone is no loss: the card stays as it was.
    host.emit('proxy-status', 'a', TunnelStatus.RECONNECTING);
    expect(lost).not.toHaveBeenCalled();
    host.emit('tunnel-state', {
      mode: 'proxy',
      proxyAddress: '127.0.0.1:1080',
      killSwitch: 'connected',
      phase: 'lost',
      serverId: 'a',
      blocking: false,
    });
    host.emit('proxy-status', 'a', TunnelStatus.RECONNECTING);
    expect(lost.mock.calls).toEqual([['a']]);
    expect(await api.isRunning('a')).toBe(false);
    expect(modes).toHaveBeenCalledWith({ mode: 'proxy', proxyAddress: '127.0.0.1:1080', lost: true });
    host.answer('stop-proxying', () => null);
    await api.stop('a');
    expect(host.calls.map((call) => call.channel)).toContain('stop-proxying');
  });
});

describe('DesktopVpnApi and a tunnel the host lost', () => {
  // Leaves `serverId` out when none is given, which is how a state that names no server looks.
  // Every phase but "idle" counts as blocking here.
  const hostState = (phase: DesktopTunnelState['phase'], serverId?: ServerId): DesktopTunnelState => ({
    mode: 'system',
    killSwitch: 'connected',
    phase,
    blocking: phase !== 'idle',
    ...(serverId === undefined ? {} : { serverId }),
  });
  type Report = ['status', TunnelStatus] | ['state', DesktopTunnelState];

  // `answer` is what the host says when asked, while emitted events are what it tells unasked; the
  // two are independent. With the default, the host answers "idle" even after a test has emitted a
  // connected report.
  function setUp(answer: DesktopTunnelState = hostState('idle')) {
    const host = createScriptedDesktopChannel({
      'start-proxying': () => null,
      'stop-proxying': () => null,
      'tunnel-state': () => answer,
    });
    const api = new DesktopVpnApi(host.channel);
    api.onStatusChange(() => undefined);
    return { host, api };
  }

  // Each row lists reports in the order they arrive, then whether "a" runs after the last one. The
  // latest report decides: lost and then connected gives true, connected and then lost gives
  // false. The last row shows that a state event alone is enough, without a status report.
  it.each<[string, Report[], boolean]>([
    ['connected', [['status', TunnelStatus.CONNECTED]], true],
    [
      'connected, then reconnecting',
      [
        ['status', TunnelStatus.CONNECTED],
        ['status', TunnelStatus.RECONNECTING],
      ],
      false,
    ],
    [
      'connected, then lost',
      [
        ['status', TunnelStatus.CONNECTED],
        ['state', hostState('lost', 'a')],
      ],
      false,
    ],
    [
      'lost, as a page that joins',
      [
        ['state', hostState('lost', 'a')],
        ['status', TunnelStatus.RECONNECTING],
      ],
      false,
    ],
    [
      'lost, then back',
      [
        ['state', hostState('lost', 'a')],
        ['status', TunnelStatus.CONNECTED],
      ],
      true,
    ],
    ['connected by its state alone', [['state', hostState('connected', 'a')]], true],
  ])('tells whether a server %s runs, and sends a start only when not', async (_case, reports, running) => {
    const { host, api } = setUp();
    for (const [kind, value] of reports) {
      if (kind === 'status') host.emit('proxy-status', 'a', value);
      else host.emit('tunnel-state', value);
    }
    // The host would answer "idle" if asked, so a true here can only come from the reports.
    expect(await api.isRunning('a')).toBe(running);
    await api.start(request('a'));
    // A start is skipped just when the server runs. For a lost or reconnecting tunnel it is sent,
    // although the host still holds that tunnel.
    expect(host.calls.some((call) => call.channel === 'start-proxying')).toBe(!running);
    // Whatever it is, a tunnel the host holds is stopped on "Disconnect".
    await api.stop('a');
    expect(host.calls.some((call) => call.channel === 'stop-proxying')).toBe(true);
  });

  // Without a server id there is nobody to name to the loss listener, so the loss shows only in
  // the mode, and `stopAll` is the way out because it takes no id. The scripted stop merely
  // returns null; it is the emitted idle state that clears `lost` and `reconnecting` from the
  // mode.
  it('says a lost tunnel that names no server is lost and blocking, until the host is idle again', async () => {
    // A state the daemon could not read: it blocks until "Disconnect" and cannot say which server.
    const unnamed = { ...hostState('lost'), reconnecting: false };
    const { host, api } = setUp(unnamed);
    const modes = vi.fn();
    const lost = vi.fn();
    api.onTunnelMode(modes);
    api.onTunnelLost(lost);
    host.emit('tunnel-state', unnamed);
    expect(modes).toHaveBeenLastCalledWith({ mode: 'system', lost: true, reconnecting: false });
    expect(lost).not.toHaveBeenCalled();
    expect(await api.tunnelUp()).toBe(true);
    await api.stopAll();
    host.emit('tunnel-state', hostState('idle'));
    expect(modes).toHaveBeenLastCalledWith({ mode: 'system' });
  });

  // Unlike a status report, a loss is remembered and told to a late listener during its
  // registration. Otherwise a page that subscribes after the report would never hear of the block.
  it('tells a listener that comes after the report of the tunnel the host lost (a reload)', async () => {
    const { host, api } = setUp(hostState('lost', 'a'));
    host.emit('tunnel-state', hostState('lost', 'a'));
    const lost = vi.fn();
    api.onTunnelLost(lost);
    expect(lost.mock.calls).toEqual([['a']]);
    expect(await api.isRunning('a')).toBe(false);
    expect(await api.tunnelUp()).toBe(true);
    // The same loss told again is no news.
    host.emit('tunnel-state', hostState('lost', 'a'));
    expect(lost).toHaveBeenCalledTimes(1);
  });

  // No event is emitted here, so the answer can only come from asking the host. Its reply is
  // handled like a report: a lost tunnel in it also reaches the loss listener.
  it.each([
    ['lost', hostState('lost', 'a'), false, [['a']]],
    ['connected', hostState('connected', 'a'), true, []],
    ['idle', hostState('idle'), false, []],
  ])(
    'asks a host that has said nothing yet before answering; it holds a tunnel %s',
    async (_case, answer, running, losses) => {
      const { host, api } = setUp(answer);
      const lost = vi.fn();
      api.onTunnelLost(lost);
      // Both questions are put before the first reply is in, and they must share one
      // `tunnel-state` request.
      const [first, second] = await Promise.all([api.isRunning('a'), api.isRunning('a')]);
      expect([first, second]).toEqual([running, running]);
      expect(host.calls.filter((call) => call.channel === 'tunnel-state')).toHaveLength(1);
      expect(lost.mock.calls).toEqual(losses);
    },
  );

  // A failed question is not passed on: both methods resolve, and with no report received that
  // means false.
  it('answers from the reports when the host cannot say', async () => {
    const { host, api } = setUp();
    host.answer('tunnel-state', () => Promise.reject(new Error('gone')));
    expect(await api.isRunning('a')).toBe(false);
    expect(await api.tunnelUp()).toBe(false);
  });
});

describe('FakeVpnApi', () => {
  // A simulated start takes two seconds of timer time; fake timers let the tests step to the exact
  // millisecond without waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The zero timer count shows that the failure comes before the delay is even scheduled. The
  // message is empty, so callers must go by `errorCode`.
  it.each([
    [FAKE_UNREACHABLE_HOSTNAME, ErrorCode.SERVER_UNREACHABLE],
    [FAKE_BROKEN_HOSTNAME, ErrorCode.CLIENT_START_FAILURE],
  ])('fails a start towards %s at once with engine code %i', async (host, errorCode) => {
    const api = new FakeVpnApi();
    const failure = await failureOf(api.start(request('a', host)));
    expect(failure).toBeInstanceOf(DarudavEzeruvError);
    expect(failure).toMatchObject({ errorCode, message: '' });
    expect(vi.getTimerCount()).toBe(0);
    await expect(api.isRunning('a')).resolves.toBe(false);
  });

  // The start is not awaited, since it can only complete once the timers move: at 1999 ms it is
  // still pending, and one more millisecond completes it. The repeated start uses the failing host
  // name on purpose: it resolves only because the running id is checked before the host.
  it('completes a start after 2000 ms and runs that one server', async () => {
    const api = new FakeVpnApi();
    const reports = vi.fn();
    api.onStatusChange(reports);
    const started = vi.fn();
    void api.start(request('a')).then(started);

    await vi.advanceTimersByTimeAsync(1999);
    expect(started).not.toHaveBeenCalled();
    await expect(api.isRunning('a')).resolves.toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(started).toHaveBeenCalled();
    await expect(api.isRunning('a')).resolves.toBe(true);
    await expect(api.isRunning('b')).resolves.toBe(false);
    expect(reports.mock.calls).toEqual([['a', TunnelStatus.CONNECTED]]);

    // Starting the running server again completes at once; stopping another one does nothing.
    await expect(api.start(request('a', FAKE_BROKEN_HOSTNAME))).resolves.toBeUndefined();
    await api.stop('b');
    await expect(api.isRunning('a')).resolves.toBe(true);
    await api.stop('a');
    await expect(api.isRunning('a')).resolves.toBe(false);
    expect(reports.mock.calls.at(-1)).toEqual(['a', TunnelStatus.DISCONNECTED]);
  });

  // The last column is the final report expected, or undefined where the second start fails and
  // leaves nothing running.
  it.each([
    ['another server', '1.2.3.5', ['b', TunnelStatus.CONNECTED]],
    ['a failing test host', FAKE_UNREACHABLE_HOSTNAME, undefined],
  ])('takes the running tunnel down when %s is started, as a real host does', async (_, host, last) => {
    const api = new FakeVpnApi();
    const reports = vi.fn();
    api.onStatusChange(reports);
    const first = api.start(request('a'));
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    // The catch is attached at once, so a start that fails is not an unhandled rejection while the
    // timers advance, and awaiting `second` works for both rows.
    const second = api.start(request('b', host)).catch(() => undefined);
    // Checked without an await in between: the old tunnel must go down within the call itself, not
    // when the new one comes up.
    expect(reports.mock.calls.at(-1)).toEqual(['a', TunnelStatus.DISCONNECTED]);
    await expect(api.isRunning('a')).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    if (last) expect(reports.mock.calls.at(-1)).toEqual(last);
    await expect(api.isRunning('b')).resolves.toBe(last !== undefined);
  });

  // The start of "a" is due at 2000 ms and that of "b", made at 1000 ms, at 3000 ms. Nothing runs
  // yet when "b" is requested, so "a" still comes up and is taken down only when "b" completes.
  // The reports must keep that order, or a listener would see two tunnels up at once.
  it('keeps the one tunnel for the last of two overlapping starts', async () => {
    const api = new FakeVpnApi();
    const reports = vi.fn();
    api.onStatusChange(reports);
    const first = api.start(request('a'));
    await vi.advanceTimersByTimeAsync(1000);
    const second = api.start(request('b'));
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect(reports.mock.calls).toEqual([
      ['a', TunnelStatus.CONNECTED],
      ['a', TunnelStatus.DISCONNECTED],
      ['b', TunnelStatus.CONNECTED],
    ]);
    await expect(api.isRunning('b')).resolves.toBe(true);
  });

  // Takes only the transport from `config`, leaving out the first hop. No timer is advanced, so
  // the refusal must come without the two-second delay.
  it('refuses a start without a first hop as an illegal server configuration', async () => {
    const api = new FakeVpnApi();
    const failure = await failureOf(
      api.start({ id: 'a', name: '', config: { transport: config('').transport } }),
    );
    expect(failure).toMatchObject({ errorCode: ErrorCode.ILLEGAL_SERVER_CONFIGURATION });
  });
});

describe('createVpnApi', () => {
  // Undo functions of the doubles installed by a test, run newest first. A double left in place
  // would be picked up by the next test's `createVpnApi()`.
  const uninstall: Array<() => void> = [];
  afterEach(() => {
    while (uninstall.length > 0) uninstall.pop()!();
  });

  // The desktop double stays installed when the phone bridge is added, so the last check shows
  // precedence with both present. The host is looked up on each call, which is why the result
  // changes between lines.
  it('prefers the phone bridge, then the desktop channel, else the simulation', () => {
    expect(createVpnApi()).toBeInstanceOf(FakeVpnApi);
    uninstall.push(createScriptedDesktopChannel().install());
    expect(createVpnApi()).toBeInstanceOf(DesktopVpnApi);
    uninstall.push(createScriptedPhoneBridge().install());
    expect(createVpnApi()).toBeInstanceOf(MobileVpnApi);
  });

  it('uses the installed host for its calls', async () => {
    const bridge = createScriptedPhoneBridge({ DarudavEzeruv: { isRunning: () => true } });
    uninstall.push(bridge.install());
    await expect(createVpnApi().isRunning('a')).resolves.toBe(true);
    // A single call means that creating the api and asking about one server sends nothing else
    // over the bridge, such as a status registration.
    expect(bridge.calls).toHaveLength(1);
  });
});
