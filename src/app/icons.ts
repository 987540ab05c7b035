// Icons are addressed by their Material Icons names and drawn from the SVG paths in use only,
// so the app ships a few kilobytes of paths instead of the whole icon font.
import {
  matAccountCircle,
  matArrowBack,
  matAttachMoney,
  matAutorenew,
  matBolt,
  matBadge,
  matChevronLeft,
  matChevronRight,
  matCloudDone,
  matContentCopy,
  matEdit,
  matHowToReg,
  matLock,
  matMenu,
  matNetworkCheck,
  matPlayCircle,
  matPublic,
  matRedeem,
  matSearch,
  matSecurity,
  matSettings,
  matShare,
  matSpeed,
  matStar,
  matStarBorder,
  matTrendingUp,
  matWarning,
} from '@quasar/extras/material-icons';
import { mdiCrown } from '@quasar/extras/mdi-v7';

export const ICONS: Record<string, string> = {
  account_circle: matAccountCircle,
  arrow_back: matArrowBack,
  attach_money: matAttachMoney,
  badge: matBadge,
  chevron_left: matChevronLeft,
  chevron_right: matChevronRight,
  cloud_done: matCloudDone,
  content_copy: matContentCopy,
  // Material Icons has no crown; the premium mark borrows the MDI one.
  crown: mdiCrown,
  edit: matEdit,
  how_to_reg: matHowToReg,
  lock: matLock,
  menu: matMenu,
  public: matPublic,
  redeem: matRedeem,
  share: matShare,
  warning: matWarning,
  autorenew: matAutorenew,
  play_circle: matPlayCircle,
  security: matSecurity,
  speed: matSpeed,
  trending_up: matTrendingUp,
  // The servers page's search, favourites and quick connect, and the settings page.
  bolt: matBolt,
  network_check: matNetworkCheck,
  search: matSearch,
  settings: matSettings,
  star: matStar,
  star_border: matStarBorder,
};

/** Quasar's icon map: a known name becomes its SVG path; anything else is left to Quasar. */
export function iconMapFn(name: string): { icon: string } | undefined {
  const icon = ICONS[name];
  return icon === undefined ? undefined : { icon };
}
