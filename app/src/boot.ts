// Imported first by main.ts: every module after it may use the platform while it loads
// (the request layer works out its platform tag then).
import { config } from './config.ts'
import { screens, tabBar } from './pages.ts'
import { setPlatform } from './platform/index.ts'
import { createWebPlatform } from './platform/web/index.ts'

setPlatform(
  createWebPlatform({
    screens,
    tabBar,
    versionCode: config.versionCode,
    version: config.appVersion,
    productName: config.productName,
  }),
)
