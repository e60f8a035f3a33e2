import { createApp } from 'vue';
import './styles/primitives.css';
import App from './App.vue';
import { afterFirstScreen, installRuntime } from './runtime';
import { isLoggedIn } from './common/keys';
import { routes, tabBar, windowStyle } from './pages';
import { loadPage } from './page-files';
import LaunchPage from './features/catalogue/pages/home.vue';
import { installGlobals } from './install';
import { launch } from './common/launch';
import { startServiceWorker } from './runtime/worker';
import { store } from './store';

const app = createApp(App);
installGlobals(app);
launch(store, { defer: afterFirstScreen });
// A member's unread badge comes with its own chunk, after the first screen (a visitor's 消息 tab starts it later).
if (isLoggedIn()) void import('./features/messages/unread').then((unread) => unread.startUnread());
// The launch page comes with the entry: one round trip less before the first screen has content.
const launchRoute = routes[0].path;
const loadFirst = (route: string) => (route === launchRoute ? Promise.resolve(LaunchPage) : loadPage(route));
installRuntime({ routes, tabBar, windowStyle, loadPage: loadFirst, history: true });
app.mount('#app');
// The worker that keeps the app shell and shows notifications; it comes with the build, not with the dev server.
// Where notifications are allowed, the code that keeps the subscription in step with the session loads too.
if (import.meta.env.PROD) startServiceWorker(import.meta.env.BASE_URL, () => void import('./features/messages/push').then((push) => push.keepInStep()));
