// For the store's unit tests: a card as the store keeps one, disconnected and unmeasured.
import { shallowReactive } from 'vue';
import type { ServerId } from '@/host/contracts';
import type { ServerCard } from './ServerCard';

export const testCard = (id: ServerId, overrides: Partial<ServerCard> = {}): ServerCard =>
  shallowReactive({
    id,
    name: String(id),
    uri: `ss://${String(id)}`,
    countryName: '',
    countryFlag: '',
    isConnected: false,
    connectionState: 'disconnected',
    ping: 0,
    ...overrides,
  });
