// Start-up: prompt store, show-prompt, myTools, paged-list glue, then the app.
import { createApp, defineAsyncComponent } from 'vue';
import App from './App.vue';
import { ENTRY_SCREEN, screens } from './pages';
import { pagedListGlue } from './composables/paged-list';
import { ScreenHost, installScreenHost } from './platform/navigation';
import { myTools, type MyTools } from './utils/mytools';
import { promptPlugin } from './utils/modal/initPrompt';
import './styles/base.css';
import './styles/pickers.css';

installScreenHost(new ScreenHost({ screens, entryPath: ENTRY_SCREEN }));

const app = createApp(App);

// 1. The prompt dialog's store and call: $promptStore, $showPrompt.
app.use(promptPlugin);
// 2. <show-prompt> on every screen (its code loads with the first screen that draws it).
app.component(
  'show-prompt',
  defineAsyncComponent(() => import('./components/customer/show-prompt.vue')),
);
// 3. The service client on every screen.
app.config.globalProperties.myTools = myTools;
// 4. The paged-list glue.
app.use(pagedListGlue);
// 5. Start.
app.mount('#app');

declare module 'vue' {
  interface ComponentCustomProperties {
    myTools: MyTools;
  }
}
