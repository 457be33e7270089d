import { beforeEach } from 'vitest'
import { config as testUtils } from '@vue/test-utils'
import MyPre from '../src/components/MyPre.vue'
import { freshPlatform } from './helpers.ts'

// main.ts registers the shared cards app-wide; every mounted screen finds them the same way here.
testUtils.global.components = { ...testUtils.global.components, 'my-pre': MyPre }

// Every test starts on a new in-memory phone with the app's own screen table.
freshPlatform()
beforeEach(() => {
  freshPlatform()
})
