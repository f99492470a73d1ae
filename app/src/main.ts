import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './frame/styles/base.css'
import App from './App.vue'
import { useSessionStore } from './frame/session'
import { setMissingPage } from './frame/nav/stack'
import NotBuilt from './frame/nav/NotBuilt.vue'
import { startFrame } from './platform/launch'
import { installDeviceServices, registerWebApp } from './platform/deviceServices'
import { startHomeRequests } from './components/home/startedRequests'
import { afterFirstScreen } from './frame/firstContent'
// Loaded with the entry, not after it: the stored session is read through the web storage plugin
// before mount, and the home tab is the first screen. Their dynamic imports then resolve at once.
import '@capacitor/preferences/dist/esm/web.js'
import './pages/tabBar/shouye/shouye.vue'

async function main() {
  setMissingPage(NotBuilt)
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  // secure storage first: the session is read from it
  await installDeviceServices()
  // the session is read before any screen looks at it
  await useSessionStore(pinia).initApp()
  // the home tab's answers travel while the app mounts and the tab renders (this waits for no answer)
  await startHomeRequests()
  app.mount('#app')
  await startFrame()
  // the service worker fetches the whole app: only once the first screen is complete
  afterFirstScreen(() => void registerWebApp())
}

void main()
