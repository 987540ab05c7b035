// The script the host serves with the page. It runs before the app and defines the desktop channel
// object, `window.varnokDesktop` with `invoke` and `on`, over a WebSocket back to this host.
import type { DesktopHostRawError } from '../../src/host/contracts';
import { CHANNEL_PATH, CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './channel';

/** What every request answers while the page cannot reach this host. */
const HOST_UNAVAILABLE: DesktopHostRawError = {
  code: 'ERR_HOST_UNAVAILABLE',
  message: 'The desktop app cannot be reached. Please restart it and try again.',
};

/**
 * `startDesktopHost` uses this constant twice, for the script tag it injects into the page and for
 * the path it answers, so the two cannot drift apart. Only the pathname is compared, so a query
 * string makes no difference.
 */
export const HOST_SCRIPT_PATH = '/varnok-host.js';
/** Where the page fetches the current launch's secret after the host restarted. */
export const HOST_SECRET_PATH = '/varnok-host-secret';

/** The browser side of the channel; `secret` is this launch's, given only to the served page. */
export function hostScript(secret: string): string {
  // The order of `protocols` matters: after a host restart `refreshSecret` overwrites index 1 with
  // the new secret and leaves the channel's protocol name at index 0. The secret travels as a
  // subprotocol because a browser's WebSocket constructor cannot set request headers. The host
  // passes 32 random bytes as 64 hex digits, which are valid characters in a subprotocol name.
  const settings = JSON.stringify({
    path: CHANNEL_PATH,
    secretPath: HOST_SECRET_PATH,
    protocols: [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret],
  });
  // `opening` stays set while the socket is up, so later calls to `open` reuse it; `onclose`
  // clears it and rejects every pending call. Retries run only while some listener is registered,
  // after 500, 1000, 2000, 4000, 8000 and then 10000 ms, and a successful open resets the delay.
  // With no listeners, the next `invoke` reconnects. HOST_UNAVAILABLE is stringified twice: the
  // outer pass makes a JavaScript string literal, the inner one leaves JSON as the error's
  // message, the same form in which the host's own errors reach the page.
  return `(function () {
  'use strict';
  var settings = ${settings};
  var unavailable = ${JSON.stringify(JSON.stringify(HOST_UNAVAILABLE))};
  var listeners = {};
  var pending = new Map();
  var nextId = 1;
  var socket = null;
  var opening = null;
  var retryDelay = 500;
  var retryTimer = null;

  function hasListeners() {
    return Object.keys(listeners).some(function (name) { return listeners[name].size > 0; });
  }

  // A restarted host has a new secret: the page asks for it (same origin only) before trying again.
  function refreshSecret() {
    return fetch(settings.secretPath, { cache: 'no-store', credentials: 'omit' })
      .then(function (answer) { return answer.ok ? answer.json() : null; })
      .then(function (body) {
        if (body && typeof body.secret === 'string') settings.protocols[1] = body.protocol + body.secret;
      })
      .catch(function () { return undefined; });
  }

  function scheduleRetry() {
    if (retryTimer !== null || !hasListeners()) return;
    retryTimer = setTimeout(function () {
      retryTimer = null;
      refreshSecret().then(open).catch(function () { scheduleRetry(); });
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, 10000);
  }

  function open() {
    if (opening) return opening;
    opening = new Promise(function (resolve, reject) {
      var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
      var ws = new WebSocket(scheme + location.host + settings.path, settings.protocols);
      var opened = false;
      ws.onopen = function () {
        opened = true;
        socket = ws;
        retryDelay = 500;
        resolve(ws);
      };
      ws.onmessage = function (event) {
        var message;
        try { message = JSON.parse(event.data); } catch (error) { return; }
        if (message.type === 'reply') {
          var call = pending.get(message.id);
          if (!call) return;
          pending.delete(message.id);
          if (message.ok) call.resolve(message.value);
          else call.reject(new Error(JSON.stringify(message.error)));
        } else if (message.type === 'event' && listeners[message.channel]) {
          listeners[message.channel].forEach(function (listener) {
            try { listener.apply(null, message.args); } catch (error) { console.error(error); }
          });
        }
      };
      ws.onclose = function () {
        var wasOpen = opened;
        socket = null;
        opening = null;
        pending.forEach(function (call) { call.reject(new Error(unavailable)); });
        pending.clear();
        if (!wasOpen) reject(new Error(unavailable));
        scheduleRetry();
      };
    });
    return opening;
  }

  var channel = {
    invoke: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return open().then(function (ws) {
        return new Promise(function (resolve, reject) {
          var id = nextId++;
          pending.set(id, { resolve: resolve, reject: reject });
          ws.send(JSON.stringify({ type: 'invoke', id: id, channel: name, args: args }));
        });
      });
    },
    on: function (name, listener) {
      if (!listeners[name]) listeners[name] = new Set();
      listeners[name].add(listener);
      if (!socket) open().catch(function () { scheduleRetry(); });
      return function () { listeners[name].delete(listener); };
    },
  };
  Object.defineProperty(window, 'varnokDesktop', { value: Object.freeze(channel), enumerable: true });
})();
`;
}
