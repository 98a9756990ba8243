/*
 * Starts the app: it installs the web platform, wires the Vue app, then boots. The platform is
 * installed first because the later steps reach it through getPlatform(). boot() opens the first
 * page before mounting.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { launch, onAppShow, openFirstPage } from './app-startup'
import { wireStartup } from './startup-wiring'
import { installPlatform, getPlatform } from './platform'
import { createPageStack } from './platform/nav/page-stack'
import { afterFirstScreen, createWebPlatform } from './platform/web'
import { ENTRY_ROUTE, ROUTES } from './routes'
import { applyStoredServiceAddress } from './utils/service-address'
import './styles/theme.css'

const stack = createPageStack({ routes: ROUTES, entryRoute: ENTRY_ROUTE })
installPlatform(createWebPlatform(stack))
applyStoredServiceAddress()

const app = createApp(App, { stack })
app.use(createPinia())
app.use(stack.router)
wireStartup()

getPlatform().app.onBackButton(() => stack.handleBack())
getPlatform().app.onShow(onAppShow)

async function boot() {
  await stack.start()
  await openFirstPage()
  app.mount('#app')
  document.getElementById('splash')?.remove()
  afterFirstScreen()
  // Started but not awaited yet, so onAppShow runs without waiting for the launch to finish.
  const launching = launch()
  onAppShow()
  try {
    await launching
  } catch {
    // a failed member load leaves the user on the page start-up had reached
  }
}

void boot()
