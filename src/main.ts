// Start-up, in order. The host's bridge script has already run: index.html loads it first.
import { createApp } from 'vue';
import 'quasar/dist/quasar.css';
import 'virtual:varnok-tokens.css';
import './app/styles.css';
import { createServerStore } from './app/createServerStore';
import { installQuasar } from './app/installQuasar';
import { installCatalogue } from './i18n';
import { installRouter } from './app/router';
import App from './app/App.vue';

// The styles (above, with the flag font), then the server list store with its tunnel back-end.
createServerStore();
const app = createApp(App);
installQuasar(app);
// The catalogue, in "en-US" with "en-US" as fallback.
installCatalogue(app);
// The router starts resolving the path now, so the page's code is fetched while App waits for the
// texts of the language it chooses; App shows the route once they are in.
installRouter(app);
app.mount('#q-app');
