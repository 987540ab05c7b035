/*
 * Carries tunnel calls to the phone host's plugin and brings its status reports back. Start, stop
 * and the running check share one helper that names the plugin and turns a rejected call into a
 * `PlatformError`. The status subscription goes through `registerPhonePlugin` instead, because it
 * hands records to a callback rather than one result to a promise. Whether a server runs is asked
 * of the plugin at that moment, since nothing but the bridge function is kept here.
 */
import {
  callPhonePlugin,
  registerPhonePlugin,
  type PhoneBridgeExec,
  type PhonePluginArgs,
  type PhonePluginResult,
  type PhonePlugins,
} from '@/host/contracts';
import type { TransportConfig } from './accessKey';
import { PlatformError } from './PlatformError';
import type { ServerId, StatusChangeListener, TunnelStartRequest, TunnelStatus, VpnApi } from './tunnelTypes';

export const DARUDAV_EZERUV_NAME = 'DarudavEzeruv';

export const DarudavEzeruvCommand = {
  START: 'start',
  STOP: 'stop',
  IS_RUNNING: 'isRunning',
  ON_STATUS_CHANGE: 'onStatusChange',
} as const satisfies Record<string, keyof PhonePlugins['DarudavEzeruv']>;
export type DarudavEzeruvCommand = (typeof DarudavEzeruvCommand)[keyof typeof DarudavEzeruvCommand];

type TunnelCommand = keyof PhonePlugins['DarudavEzeruv'];

/** One call of the tunnel plugin; a bridge failure becomes the `PlatformError` read from it. */
export async function pluginExecWithErrorCode<C extends TunnelCommand>(
  exec: PhoneBridgeExec,
  command: C,
  args: PhonePluginArgs<'DarudavEzeruv', C>,
): Promise<PhonePluginResult<'DarudavEzeruv', C>> {
  try {
    // The `await` has to stay: returning the bare promise would let its rejection pass by the
    // `catch` and reach the caller unread.
    return await callPhonePlugin(exec, DARUDAV_EZERUV_NAME, command, args);
  } catch (error) {
    throw PlatformError.parseFrom(error);
  }
}

/** The transport as the plugin reads it: compact JSON, keys in this order, no first hop. */
export function transportToJson(transport: TransportConfig): string {
  const { host, port, method, password, prefix } = transport;
  // Only an undefined prefix drops the key; an empty one would still be written as `"prefix":""`.
  return JSON.stringify(
    prefix === undefined ? { host, port, method, password } : { host, port, method, password, prefix },
  );
}

/** The tunnel over the phone host's "DarudavEzeruv" plugin; it keeps no state between calls. */
export class MobileVpnApi implements VpnApi {
  constructor(private readonly exec: PhoneBridgeExec) {}

  async start(request: TunnelStartRequest): Promise<void> {
    await pluginExecWithErrorCode(this.exec, DarudavEzeruvCommand.START, [
      request.id,
      request.name,
      transportToJson(request.config.transport),
    ]);
  }

  async stop(id: ServerId): Promise<void> {
    await pluginExecWithErrorCode(this.exec, DarudavEzeruvCommand.STOP, [id]);
  }

  isRunning(id: ServerId): Promise<boolean> {
    return pluginExecWithErrorCode(this.exec, DarudavEzeruvCommand.IS_RUNNING, [id]);
  }

  onStatusChange(listener: StatusChangeListener): void {
    registerPhonePlugin(
      this.exec,
      DARUDAV_EZERUV_NAME,
      DarudavEzeruvCommand.ON_STATUS_CHANGE,
      [],
      (record) => {
        // Reading `id` from null would throw inside the bridge's callback, so such a report is
        // logged and dropped before the listener sees it.
        if (typeof record !== 'object' || record === null) {
          console.warn('ignored a status change without a record', record);
          return;
        }
        listener(record.id, record.status as TunnelStatus);
      },
      (error) => console.warn('failed to execute status change listener', error),
    );
    console.debug('status change listener registered with the tunnel plugin');
  }
}
