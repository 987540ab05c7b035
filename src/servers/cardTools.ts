// What turning a server record into a card, and a card into a tunnel start, needs beyond the store:
// the access-key reader and the country tables. They arrive with the first server list rather than
// with every screen, so the sign-in screen does not carry them.
export { parseTunnelConfig, serviceNameFromAccessKey } from '@/tunnel/accessKey';
export { getCountryFlagByCountryCode, getCountryNameByCountryCode } from './countries';
