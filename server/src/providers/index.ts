import path from 'node:path'
import type { Settings } from '../settings.ts'
import { systemClock, type Clock } from './clock.ts'
import { LocalFileStore, type FileStore } from './storage.ts'

/** Everything that leaves the process. Each area adds its provider here. */
export interface Providers {
  clock: Clock
  files: FileStore
}

export function createProviders(settings: Settings, overrides: Partial<Providers> = {}): Providers {
  return {
    clock: systemClock,
    files: new LocalFileStore(path.join(settings.dataDir, 'uploads')),
    ...overrides,
  }
}
