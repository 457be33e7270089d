import type { App, AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'

/**
 * The demo operator serves central Chongqing, Chengdu and Guiyang. Centres are GCJ-02, near
 * each district's commercial heart, where therapists and demo places cluster.
 */
export const DEMO_CITIES: { city: number; centre: [number, number]; districts: [number, string, number, number][] }[] = [
  {
    city: 5001,
    centre: [29.5630, 106.5516],
    districts: [
      [500103, '渝中区', 29.5570, 106.5770],
      [500105, '江北区', 29.5760, 106.5750],
      [500108, '南岸区', 29.5230, 106.5640],
      [500106, '沙坪坝区', 29.5580, 106.4570],
      [500107, '九龙坡区', 29.5050, 106.5110],
      [500104, '大渡口区', 29.4840, 106.4830],
      [500112, '渝北区', 29.6480, 106.5320],
      [500113, '巴南区', 29.4030, 106.5400],
      [500109, '北碚区', 29.8260, 106.3970],
    ],
  },
  {
    city: 5101,
    centre: [30.5728, 104.0668],
    districts: [
      [510104, '锦江区', 30.6563, 104.0837],
      [510105, '青羊区', 30.6742, 104.0623],
      [510106, '金牛区', 30.6913, 104.0521],
      [510107, '武侯区', 30.6424, 104.0430],
      [510108, '成华区', 30.6600, 104.1016],
    ],
  },
  {
    city: 5201,
    centre: [26.6470, 106.6302],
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
