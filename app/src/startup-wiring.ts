import { provideStartup } from './app-startup'

// Each area hands start-up its long-lived pieces here as it lands.
export function wireStartup(): void {
  provideStartup({})
}
