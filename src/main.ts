import { createApp } from 'vue';
import { Quasar, Notify, Loading, Dialog, LocalStorage } from 'quasar';
import iconSet from 'quasar/icon-set/svg-material-icons';
import 'quasar/dist/quasar.css';
import './app/styles.css';
import App from './app/App.vue';
import { router } from './app/router';
import { iconMapFn } from './app/icons';

const app = createApp(App);
app.use(Quasar, {
  plugins: { Notify, Loading, Dialog, LocalStorage },
  iconSet,
  config: { dark: true },
});
app.use(router);
app.mount('#q-app');
// Quasar reads the icon map at render time; set it once the instance exists.
app.config.globalProperties.$q.iconMapFn = iconMapFn;
