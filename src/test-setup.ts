import { config } from '@vue/test-utils';
import { Quasar, Notify, Dialog, Loading, LocalStorage } from 'quasar';

// Component tests mount Quasar widgets exactly as the app installs them.
config.global.plugins = [[Quasar, { plugins: { Notify, Dialog, Loading, LocalStorage } }]];
