import type { catalogueGlobals } from '../components/catalogue.ts'

type CatalogueGlobals = typeof catalogueGlobals

declare module 'vue' {
  // $getLatLng and $locationCity in templates.
  interface ComponentCustomProperties extends CatalogueGlobals {}
}

export {}
