import './boot.ts'
// The first tab loads with the entry, not as a chunk of its own: every launch shows it (a deep
// link opens on top of it), and its own chunk with its cards and styles was a dozen more files
// to fetch before it could draw. Its route still loads it through the screen table.
import './pages/demo/demo.vue'
import { createApp, defineAsyncComponent } from 'vue'
import './styles/theme.css'
import './styles/base.css'
import App from './App.vue'
import { installGlobals } from './common/app.ts'
import { registerCatalogue } from './components/catalogue.ts'
import { useScreenStack } from './platform/index.ts'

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

// The screen of the address is opened before anything is drawn (its chunk is already on its way:
// the page names it), so that the first frame shows it rather than the tab bar alone; a screen
// whose code is slow to come shows over the tab bar when it does. Running the scripts and drawing
// are still two tasks, not one long one: the browser may take a tap or paint in between.
const OPEN_WAIT_MS = 1000
void Promise.race([
  useScreenStack()
    .start()
    .catch(() => undefined),
  new Promise((resolve) => setTimeout(resolve, OPEN_WAIT_MS)),
]).then(() => setTimeout(() => app.mount('#app'), 0))
