/** The sandbox's place data that the demo seed opens as served regions. */
export { DEMO_CITIES } from './cities.ts'
