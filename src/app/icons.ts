// Icons are addressed by their Material Icons names and drawn from the SVG paths in use only,
// so the app ships a few kilobytes of paths instead of the whole icon font.
import {
  matAccountCircle,
  matArrowBack,
  matAttachMoney,
  matCloudDone,
  matLock,
  matMenu,
  matPublic,
  matRedeem,
  matWarning,
} from '@quasar/extras/material-icons';

export const ICONS: Record<string, string> = {
  account_circle: matAccountCircle,
  arrow_back: matArrowBack,
  attach_money: matAttachMoney,
  cloud_done: matCloudDone,
  lock: matLock,
  menu: matMenu,
  public: matPublic,
  redeem: matRedeem,
  warning: matWarning,
};

/** Quasar's icon map: a known name becomes its SVG path; anything else is left to Quasar. */
export function iconMapFn(name: string): { icon: string } | undefined {
  const icon = ICONS[name];
  return icon === undefined ? undefined : { icon };
}
