import { beforeEach } from 'vitest'
import { freshPlatform } from './helpers.ts'

// Every test starts on a new in-memory phone with the app's own screen table.
freshPlatform()
beforeEach(() => {
  freshPlatform()
})
