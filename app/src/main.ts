import { createApp } from 'vue';
import App from './App.vue';
import { installRuntime } from './runtime';
import { loadPage, routes, tabBar, windowStyle } from './pages';
import LaunchPage from './pages/client/index.vue';
import { registerComponents } from './components/register';
import { installGlobals } from './install';
import { launch } from './common/launch';
import { store } from './store';
import { startUnread } from './common/unread';

const app = createApp(App);
installGlobals(app);
registerComponents(app);
launch(store);
startUnread();
// The launch page comes with the entry: one round trip less before the first screen has content.
const launchRoute = routes[0].path;
const loadFirst = (route: string) => (route === launchRoute ? Promise.resolve(LaunchPage) : loadPage(route));
installRuntime({ routes, tabBar, windowStyle, loadPage: loadFirst, history: true });
app.mount('#app');
