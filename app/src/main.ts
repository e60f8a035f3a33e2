import { createApp } from 'vue';
import App from './App.vue';
import { installRuntime } from './runtime';
import { loadPage, routes, tabBar, windowStyle } from './pages';
import { registerComponents } from './components/register';
import { installGlobals } from './install';
import { launch } from './common/launch';
import { store } from './store';

const app = createApp(App);
installGlobals(app);
registerComponents(app);
launch(store);
installRuntime(app, { routes, tabBar, windowStyle, loadPage, history: true });
app.mount('#app');
