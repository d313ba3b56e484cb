import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/palette.css'
import './shell/shell.css'
import { installGlobals } from './globals'
import { installLoginGuard } from './shell/guard'
import { startNavigation } from './shell/navigation'
import { useAppStore } from './store'
import { launch, pageConfig } from './launch'
import { getConfig } from './api/system'
import { installDialogNames } from './shell/dialogNames'
import { bundlePages } from './shell/pages'
import Home from './pages/index/index.vue'
import Market from './pages/bazaar/bazaar.vue'
import Boxes from './pages/mystery/mystery.vue'

// the tabs come with the app's own code: the first screen of each waits for no page chunk
bundlePages({ 'pages/index/index': Home, 'pages/bazaar/bazaar': Market, 'pages/mystery/mystery': Boxes })
// Start-up: the store (which restores the stored login), what every page gets, the guard, the first page,
// then the launch step (refresh the login, take the configuration, run the version gate).
const app = createApp(App)
app.use(createPinia())
const store = useAppStore()
// the page carries the configuration: the first screen (the home page's banners) is drawn with it at once
const carried = pageConfig()
if (carried) store.setConfig(carried)
installGlobals(app)
installLoginGuard()
app.mount('#app')
installDialogNames()
// otherwise it is asked for at once, beside the first page's code: the home page's banners wait on it
const config = carried ? Promise.resolve({ errcode: 0, data: carried }) : getConfig()
config.catch(() => {}) // launch reports a failure
void startNavigation().then(() => launch(config))
