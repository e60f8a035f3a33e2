import { createApp } from 'vue';
import App from './App.vue';
import { installRuntime } from './runtime';
import { loadPage, routes, tabBar, windowStyle } from './pages';
import LaunchPage from './pages/client/index.vue';
import { registerComponents } from './components/register';
import { installGlobals } from './install';
import { launch } from './common/launch';
import { startServiceWorker } from './runtime/worker';
import { store } from './store';

const app = createApp(App);
installGlobals(app);
registerComponents(app);
launch(store);
// The launch page comes with the entry: one round trip less before the first screen has content.
const launchRoute = routes[0].path;
const loadFirst = (route: string) => (route === launchRoute ? Promise.resolve(LaunchPage) : loadPage(route));
installRuntime({ routes, tabBar, windowStyle, loadPage: loadFirst, history: true });
app.mount('#app');
// The worker that keeps the app shell and shows notifications; it comes with the build, not with the dev server.
// Where notifications are allowed, the code that keeps the subscription in step with the session loads too.
if (import.meta.env.PROD) startServiceWorker(import.meta.env.BASE_URL, () => void import('./common/push').then((push) => push.keepInStep()));
