import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/palette.css'
import './shell/shell.css'
import { installGlobals } from './globals'
import { installLoginGuard } from './shell/guard'
import { startNavigation } from './shell/navigation'
import { useAppStore } from './store'
import { launch } from './launch'
import { getConfig } from './api/system'
import { installDialogNames } from './shell/dialogNames'

// Start-up: the store (which restores the stored login), what every page gets, the guard, the first page,
// then the launch step (refresh the login, fetch the configuration, run the version gate).
const app = createApp(App)
app.use(createPinia())
useAppStore()
installGlobals(app)
installLoginGuard()
app.mount('#app')
installDialogNames()
// the configuration is asked for at once, beside the first page's code: the home page's banners wait on it
const config = getConfig()
config.catch(() => {}) // launch reports a failure
void startNavigation().then(() => launch(config))
