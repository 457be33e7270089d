import { API } from '@heyue/contract/core'
import { ref } from 'vue'
import type { RegionRecord } from '@heyue/contract'
import type { Place } from '../../common/position.ts'
import { get } from '../../common/request.ts'

type Region = Pick<RegionRecord, 'id' | 'fullname'>

async function regions(pid?: number): Promise<Region[]> {
  const res = await get<Region[]>(API.city.openCityLst, { pid })
  return Array.isArray(res.data.data) ? res.data.data : []
}

/** The picked regions as a place: the deepest column that has a choice names it. */
export function placeOf(first?: Region, second?: Region, third?: Region): Place {
  if (!second && !third) return first ? { adsType: 1, loc: first.fullname } : {}
  if (second && !third) return { adsType: 2, loc: second.fullname }
  return { adsType: 3, loc: (third ?? second)!.fullname }
}

/**
 * The three columns of the city picker: provinces, their cities, a city's districts, each
 * column refilled from the server as the one before it turns. Replies may come back out of
 * order; only the answer to the latest question of a column is kept.
 */
export function useCityPicker() {
  const provinces = ref<Region[]>([])
  const cities = ref<Region[]>([])
  const districts = ref<Region[]>([])
  let secondAsked = 0
  let thirdAsked = 0

  async function fillThird(cityId: number): Promise<void> {
    const asked = ++thirdAsked
    try {
      const list = await regions(cityId)
      if (asked === thirdAsked) districts.value = list
    } catch {
      // The request layer has told the customer; the column keeps what it showed.
    }
  }

  async function fillSecond(provinceId: number, chosenCity?: number): Promise<void> {
    const asked = ++secondAsked
    let list: Region[]
    try {
      list = await regions(provinceId)
    } catch {
      return
    }
    if (asked !== secondAsked) return
    if (!list.length) {
      thirdAsked++
      districts.value = []
    }
    cities.value = list
    if (list.length) {
      const city = list.find((r) => r.id === chosenCity) ?? list[0]
      await fillThird(city.id)
    }
  }

  /** Opening: provinces afresh (never added to what an earlier opening showed), then the first one's cities. */
  async function open(): Promise<void> {
    try {
      provinces.value = await regions()
    } catch {
      return
    }
    if (provinces.value.length) await fillSecond(provinces.value[0].id)
    else {
      cities.value = []
      districts.value = []
    }
  }

  /** Any column turned: the chosen province's cities again, keeping the chosen city when it is still there. */
  function change(selectedValues: readonly unknown[]): Promise<void> {
    const province = Number(selectedValues[0])
    const city = selectedValues[1] === undefined ? undefined : Number(selectedValues[1])
    return province ? fillSecond(province, city) : Promise.resolve()
  }

  return { provinces, cities, districts, open, change, fillSecond, fillThird }
}
