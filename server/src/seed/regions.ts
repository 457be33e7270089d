import type { App, AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'

/**
 * The demo operator serves central Chongqing, Chengdu and Guiyang. Centres are GCJ-02, near
 * each district's commercial heart, where therapists and demo places cluster.
 */
export const DEMO_CITIES: { city: number; centre: [number, number]; districts: [number, string, number, number][] }[] = [
  {
    city: 5001,
    centre: [29.563, 106.5516],
    districts: [
      [500103, '渝中区', 29.557, 106.577],
      [500105, '江北区', 29.576, 106.575],
      [500108, '南岸区', 29.523, 106.564],
      [500106, '沙坪坝区', 29.558, 106.457],
      [500107, '九龙坡区', 29.505, 106.511],
      [500104, '大渡口区', 29.484, 106.483],
      [500112, '渝北区', 29.648, 106.532],
      [500113, '巴南区', 29.403, 106.54],
      [500109, '北碚区', 29.826, 106.397],
    ],
  },
  {
    city: 5101,
    centre: [30.5728, 104.0668],
    districts: [
      [510104, '锦江区', 30.6563, 104.0837],
      [510105, '青羊区', 30.6742, 104.0623],
      [510106, '金牛区', 30.6913, 104.0521],
      [510107, '武侯区', 30.6424, 104.043],
      [510108, '成华区', 30.66, 104.1016],
    ],
  },
  {
    city: 5201,
    centre: [26.647, 106.6302],
    districts: [
      [520102, '南明区', 26.5676, 106.7145],
      [520103, '云岩区', 26.6048, 106.7247],
      [520115, '观山湖区', 26.6013, 106.6222],
    ],
  },
]

export async function seedRegions(db: Executor, _now: number, _ctx: AppContext, app: App): Promise<void> {
  const { regions } = app
  for (const c of DEMO_CITIES) {
    await regions.open(c.city, null, db)
    await regions.setCentre(c.city, { lat: c.centre[0], lng: c.centre[1] }, db)
    for (const [id, , lat, lng] of c.districts) await regions.open(id, { lat, lng }, db)
  }
}
