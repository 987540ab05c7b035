import { afterEach, expect } from 'vitest';
import { config } from '@vue/test-utils';
import { Quasar, Notify, Dialog, Loading, LocalStorage } from 'quasar';
import { setMissingKeyHandler } from '@/i18n/messageKeys';

// Component tests mount Quasar widgets exactly as the app installs them.
config.global.plugins = [[Quasar, { plugins: { Notify, Dialog, Loading, LocalStorage } }]];

// A screen that asks the catalogue for a key it does not have fails its test.
const missingKeys = new Set<string>();
setMissingKeyHandler((key) => missingKeys.add(key));
afterEach(() => {
  const found = [...missingKeys];
  missingKeys.clear();
  expect(found, 'texts asked for with keys the catalogue does not have').toEqual([]);
});
