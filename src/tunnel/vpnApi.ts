import { detectHost, getDesktopChannel, getPhoneBridge } from '@/host/detectHost';
import { DesktopVpnApi } from './DesktopVpnApi';
import { FakeVpnApi } from './FakeVpnApi';
import { MobileVpnApi } from './MobileVpnApi';
import type { VpnApi } from './tunnelTypes';

export * from './tunnelTypes';

/** The tunnel back-end for this run, chosen from the host present: phone, then desktop, else simulated. */
export function createVpnApi(): VpnApi {
  switch (detectHost()) {
    case 'mobile':
      return new MobileVpnApi(getPhoneBridge()!);
    case 'desktop':
      return new DesktopVpnApi(getDesktopChannel()!);
    default:
      return new FakeVpnApi();
  }
}
