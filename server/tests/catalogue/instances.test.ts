/*
 * Runs a second app on the first one's database and clock and checks what each sees of the other's
 * writes. Therapists, region names and favourites are each read through both apps, before and
 * after the remembered copy is renewed by a notice, by age or by the app's own toggle.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { createUser, tokenFor } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { makeItem, makeTechnician } from './fixtures.ts'

// Two apps over one database, as two processes would be: each keeps its own therapist
// directory and region cache, so a write through one shows in the other only by its own look.
describeEachDb('two apps in one process', (kind) => {
  let t: TestApp
  let other: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    // A minute between looks is long enough for the tests to observe the stale state.
    t = await startApp({ kind, env: { CATALOGUE_SYNC_MS: '60000', AVAILABILITY_REFRESH_SECONDS: '0' } })
    // Settings, database and clock are shared, so a difference between the apps can only come from
    // what each holds in memory.
    other = await buildApp(t.settings, { db: t.db, logger: false, providers: { clock: t.clock } })
    await other.ready()
  })
  afterAll(async () => {
    // The second app works on the first one's database, so it is closed first.
    await other.close()
    await t.close()
  })

  const names = async (app: TestApp['app']) =>
    (await client(app).get('/api/v1.technician/lst', { limit: 50 })).body.data.data.map((r: { nickname: string }) => r.nickname)

  it('do not share a therapist directory', async () => {
    const item = await makeItem(t)
    await makeTechnician(t, { nickname: '只在甲', offerings: [{ project_id: item }] })
    expect(await names(t.app)).toContain('只在甲')
    expect(await names(other)).not.toContain('只在甲')
    // Stands in for the periodic look: naming the ids makes the second app read those therapists
    // again.
    other.technicians.changed([...t.app.technicians.directory.entries.keys()])
    expect(await names(other)).toContain('只在甲')
  })

  it('do not share the region names they remembered', async () => {
    const now = t.clock.now()
    // This lookup matters for its side effect: the first app now remembers that the name does not
    // exist.
    expect(await t.app.regions.idsByName(2, '新设市', now)).toEqual([])
    await t.db.kysely.insertInto('regions').values({ id: 5099, parent_id: 50, level: 2, fullname: '新设市', lat: null, lng: null, is_open: 0 }).execute()
    expect(await other.regions.idsByName(2, '新设市', now)).toEqual([5099])
    // The first still remembers its miss until the entry ages out.
    expect(await t.app.regions.idsByName(2, '新设市', now)).toEqual([])
    // The time is an argument, so ageing needs no waiting. Eleven minutes later the remembered
    // miss no longer counts and the table is read again.
    expect(await t.app.regions.idsByName(2, '新设市', now + 11 * 60_000)).toEqual([5099])
  })

  it("keep a customer's favourites no longer than the directory may lag, and drop them on their own toggle", async () => {
    const item = await makeItem(t)
    const a = await makeTechnician(t, { nickname: '收藏甲', offerings: [{ project_id: item }] })
    const b = await makeTechnician(t, { nickname: '收藏乙', offerings: [{ project_id: item }] })
    // The therapists were made through the first app. Without this notice the second would not
    // list them, and their flags would be undefined instead of 0.
    other.technicians.changed([a, b])
    const token = await tokenFor(t.db, await createUser(t.db), t.clock.now())
    const flags = async (app: TestApp['app']) => {
      const rows = (await client(app).get('/api/v1.technician/lst', { limit: 50 }, token)).body.data.data as { id: number; collectionFlag: number }[]
      const flag = (id: number) => rows.find((r) => r.id === id)?.collectionFlag
      return [flag(a), flag(b)]
    }
    // Only the performance clock is faked. Ordinary timers stay real, so requests and database
    // calls still finish.
    vi.useFakeTimers({ toFake: ['performance'] })
    try {
      // Makes the first app remember that this customer has no favourites, before the other app
      // changes that.
      expect(await flags(t.app)).toEqual([0, 0])
      expect((await client(other).get('/api/v1.user.collection/set', { technician_id: a }, token)).body.data.addFlag).toBe(1)
      expect(await flags(other)).toEqual([1, 0])
      expect(await flags(t.app)).toEqual([0, 0])
      // One millisecond past the 60,000 of the sync interval, so the remembered favourites are now
      // too old to use.
      vi.advanceTimersByTime(60_001)
      expect(await flags(t.app)).toEqual([1, 0])
    } finally {
      vi.useRealTimers()
    }
  })
})
