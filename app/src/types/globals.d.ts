import type { AppGlobals } from '../common/app.ts'

declare module 'vue' {
  // Typed access to the app-wide helpers and formatters from templates.
  interface ComponentCustomProperties extends AppGlobals {}
}

export {}
