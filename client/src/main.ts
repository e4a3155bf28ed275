// Start-up: the phone platform's services, the frame, and the first address.
import { createApp } from 'vue';
import './styles/palette.css';
import './styles/theme.css';
import App from './App.vue';
import { startPlatform } from './app/platform';
import { createNavigator, keepAddress } from './app/frame';

const nav = createNavigator();
startPlatform(undefined, { back: () => nav.hardwareBack() });
const app = createApp(App, { nav });
// A screen that fails to draw must not take the frame down with it.
app.config.errorHandler = (error) => console.error(error);
app.mount('#app');
keepAddress(nav);
