import { presentHost, type PresentHost } from '@/host/detectHost';
import { DesktopVpnApi } from './DesktopVpnApi';
import { FakeVpnApi } from './FakeVpnApi';
import { MobileVpnApi } from './MobileVpnApi';
import type { VpnApi } from './tunnelTypes';

export * from './tunnelTypes';

/** The tunnel back-end for this run, chosen from the host present: phone, then desktop, else simulated. */
export function createVpnApi(host: PresentHost = presentHost()): VpnApi {
  switch (host.kind) {
    case 'mobile':
      return new MobileVpnApi(host.bridge);
    case 'desktop':
      return new DesktopVpnApi(host.channel);
    default:
      return new FakeVpnApi();
  }
}
