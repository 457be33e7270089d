import './boot.ts'
import { createApp } from 'vue'
import './styles/theme.css'
import './styles/base.css'
import App from './App.vue'
import { installGlobals } from './common/app.ts'

const app = createApp(App)
// App-wide helpers ($isLogin …) and the formatter table, for every template.
installGlobals(app)
// Shared cards are registered here by their names (app.component('oder-item', …)) as they are written.
app.mount('#app')
