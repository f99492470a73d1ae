import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './frame/styles/base.css'
import App from './App.vue'
import { useSessionStore } from './frame/session'
import { startFrame } from './platform/launch'
import { installDeviceServices, registerWebApp } from './platform/deviceServices'

async function main() {
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  // secure storage first: the session is read from it
  await installDeviceServices()
  // the session is read before any screen looks at it
  await useSessionStore(pinia).initApp()
  app.mount('#app')
  await startFrame()
  void registerWebApp()
}

void main()
