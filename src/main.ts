// The entry: the app's parts (the root component with Ionic, the styles, the router of the page
// table) handed to the cold start. coldStart.ts comes first: its first step then runs before
// the rest of the entry is evaluated.
import { coldStart } from './coldStart';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';
import './theme/dialog.css';

import App from './App.vue';
import { createAppRouter } from './router';

void coldStart({
  createApp: (consent) => createApp(App, { consent }).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }),
  createRouter: createAppRouter,
});
