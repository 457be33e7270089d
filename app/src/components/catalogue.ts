/**
 * The catalogue's shared cards and its two position helpers, registered app-wide. Each card is
 * an async component: it loads with the first screen that shows it.
 */
import { defineAsyncComponent, type App } from 'vue'
import { getLatLng, locationCity } from '../common/position.ts'

/**
 * Both return promises but fail differently: getLatLng rejects when no fix comes in time, while
 * locationCity resolves to an empty place.
 */
export const catalogueGlobals = {
  $getLatLng: getLatLng,
  $locationCity: locationCity,
}

/**
 * Call it before the app mounts, since a screen rendered earlier would not find these tags.
 */
export function registerCatalogue(app: App): void {
  Object.assign(app.config.globalProperties, catalogueGlobals)
  // Held in a constant because two keys below register it, so both tags share one wrapper and one
  // load.
  const myDetail = defineAsyncComponent(() => import('./my-detail/my-detail.vue'))
  // Each key is a tag name. Vue tries a tag as written, then in camelCase and PascalCase, so
  // <steps-list> finds stepsList, but <myDetail> would not find 'my-detail'.
  const cards = {
    'list-pri': defineAsyncComponent(() => import('./ListPri.vue')),
    'list-item': defineAsyncComponent(() => import('./ListItem.vue')),
    'my-detail-list': defineAsyncComponent(() => import('./my-detail-list/my-detail-list.vue')),
    myDetail,
    'my-detail': myDetail,
    'tec-item': defineAsyncComponent(() => import('./TecItem.vue')),
    'com-item': defineAsyncComponent(() => import('./ComItem.vue')),
    'my-kefu': defineAsyncComponent(() => import('./my-kefu/my-kefu.vue')),
    'my-null': defineAsyncComponent(() => import('./my-null/my-null.vue')),
    'my-dialog': defineAsyncComponent(() => import('./my-dialog/my-dialog.vue')),
    'back-but': defineAsyncComponent(() => import('./back-but/back-but.vue')),
    navbar: defineAsyncComponent(() => import('./navbar/navbar.vue')),
    'my-city': defineAsyncComponent(() => import('./my-city/my-city.vue')),
    stepsList: defineAsyncComponent(() => import('./steps-list/steps-list.vue')),
    'oder-item': defineAsyncComponent(() => import('./OderItem.vue')),
  }
  for (const [name, component] of Object.entries(cards)) app.component(name, component)
}
