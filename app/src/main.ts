import './boot.ts'
import { createApp, defineAsyncComponent } from 'vue'
import './styles/theme.css'
import './styles/base.css'
import App from './App.vue'
import { installGlobals } from './common/app.ts'
import { registerCatalogue } from './components/catalogue.ts'

const app = createApp(App)
// App-wide helpers ($isLogin …) and the formatter table, for every template.
installGlobals(app)
// Shared cards, registered by their names as they are written. Each is an async component, so
// the first screen does not pay for cards it does not show.
// account area cards
app.component(
  'my-pre',
  defineAsyncComponent(() => import('./components/MyPre.vue')),
)

// catalogue area cards
registerCatalogue(app)

// ordering area cards
app.component(
  'card-item',
  defineAsyncComponent(() => import('./components/CardItem.vue')),
)

// feedback area cards
app.component(
  'my-com',
  defineAsyncComponent(() => import('./components/MyComment.vue')),
)

app.mount('#app')
