// Start-up: the phone platform's services, the frame, and the first address.
import { createApp } from 'vue';
import './styles/palette.css';
import App from './App.vue';
import { startPlatform } from './app/platform';
import { createNavigator, keepAddress } from './app/frame';
import { browserInstallable, installableIsOn } from './app/installable';
import { settings } from './config/settings';

const nav = createNavigator();
startPlatform(undefined, { back: () => nav.hardwareBack() });
const app = createApp(App, { nav });
// A screen that fails to draw must not take the frame down with it.
app.config.errorHandler = (error) => console.error(error);
app.mount('#app');
keepAddress(nav);
if (installableIsOn()) {
  void Promise.all([browserInstallable(settings.serverBase), import('./app/PhoneNotices.vue')]).then(([installable, notices]) => {
    const host = document.body.appendChild(document.createElement('div'));
    createApp(notices.default, { app: installable }).mount(host);
  });
}
