// Start-up: the phone platform's services, the frame, and the first address.
import { createApp } from 'vue';
import './styles/palette.css';
import './styles/theme.css';
import App from './App.vue';
import { startPlatform } from './app/platform';
import { inShell } from './app/shell';
import { createNavigator, keepAddress } from './app/frame';
import { browserInstallable, installableIsOn } from './app/installable';
import { settings } from './config/settings';
import { tidyReturn } from './app/paymentReturn';

const nav = createNavigator();
const hooks = { back: () => nav.hardwareBack() };
if (inShell()) {
  void import('./app/capacitorPlatform').then(({ capacitorPlatform }) => {
    window.tovanliPlatform = capacitorPlatform(settings.serverBase);
    startPlatform(window.tovanliPlatform, hooks);
  });
} else {
  startPlatform(undefined, hooks);
}
const app = createApp(App, { nav });
// A screen that fails to draw must not take the frame down with it.
app.config.errorHandler = (error) => console.error(error);
app.mount('#app');
// Back from the payment site: its fields out of the address, so that the payment screen opens.
const returned = tidyReturn(location.href);
if (returned && returned !== location.href) history.replaceState(history.state, '', returned);
keepAddress(nav);
if (installableIsOn()) {
  void Promise.all([browserInstallable(settings.serverBase), import('./app/PhoneNotices.vue')]).then(([installable, notices]) => {
    const host = document.body.appendChild(document.createElement('div'));
    createApp(notices.default, { app: installable }).mount(host);
  });
}
