/*
 * Covers moving the demo pictures from a route that draws them to files kept in the upload store.
 * The first group builds an app, writes the rows an earlier seed would have left, and then starts
 * a second app with demo seeding on the same database and data directory; its tests look at what
 * that start stored. The last test calls the storing step alone, with a file store that breaks
 * midway, to see that it undoes its work.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from '../../src/app.ts'
import type { AppContext } from '../../src/context.ts'
import { demoPictureNames, drawPicture, PICTURES_KEY, storedPictures, storeDemoPictures } from '../../src/seed/pictures/index.ts'
import type { FileStore } from '../../src/providers/storage.ts'
import { createUser, tokenFor } from '../factories.ts'
import { client, startApp, type TestApp } from '../helpers.ts'

/**
 * Each name becomes a `seed:` key in `app_meta`, marking that area as already done. The pictures
 * are not among them, so the second start still has them to store.
 */
const AREAS_BEFORE_PICTURES = ['core', 'regions', 'account', 'catalogue', 'order', 'refund']

/**
 * Gives bare file names without their folders, from every level below `dir`. A directory that does
 * not exist yet counts as empty.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
}

describe('a demo database seeded before the pictures were stored', () => {
  let t: TestApp
  let upgraded: BuiltApp
  beforeAll(async () => {
    t = await startApp()
    const now = t.clock.now()
    // What an earlier build left: its areas done, its records pointing at the drawing route.
    await t.db.kysely
      .insertInto('app_meta')
      .values(AREAS_BEFORE_PICTURES.map((area) => ({ key: `seed:${area}`, value: String(now) })))
      .execute()
    await t.db.kysely
      .insertInto('banners')
      .values({
        kind: 'slider',
        position: 'USER_CLIENT_INDEX',
        title: '旧横幅',
        image: '/media/demo/banner-2.svg',
        url: '',
        sort: 1,
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .execute()
    // Sharing `t.db` and the settings is the point: this start has to find the old rows. The clock
    // is shared as well, so both apps agree on the time.
    upgraded = await buildApp({ ...t.settings, seedDemo: true }, { db: t.db, logger: false, providers: { clock: t.clock } })
    await upgraded.ready()
  })
  afterAll(async () => {
    // The second app goes first because it works on the database that `t` owns.
    await upgraded.close()
    await t.close()
  })

  it('keeps its pictures: the old address leads to the stored copy of the same picture', async () => {
    const [banner] = (await client(upgraded).get('/api/v1.slider/lst', { position: 'USER_CLIENT_INDEX' })).body.data as { image: string }[]
    // The API returns a full address, and only its path is requested, as the request is injected
    // without a network.
    const old = await upgraded.inject({ method: 'GET', url: new URL(banner.image).pathname })
    expect(old.statusCode).toBe(302)
    expect(old.headers.location).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.svg$/)
    const copy = await upgraded.inject({ method: 'GET', url: String(old.headers.location) })
    expect(copy.statusCode).toBe(200)
    expect(copy.headers['content-type']).toContain('image/svg+xml')
    // Byte for byte the drawing under the same name, so an old link cannot end at some other
    // picture.
    expect(copy.body).toBe(drawPicture('banner-2'))
  })

  // A number that does not exist, an unknown kind, a wrong extension and an encoded step up the
  // folders all end in the same 404.
  it.each(['banner-999.svg', 'nothing-1.svg', 'banner-2.png', '..%2Fbanner-2.svg'])('answers %s with not found', async (name) => {
    const res = await upgraded.inject({ method: 'GET', url: `/media/demo/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('keeps the stored pictures the server’s own: a customer cannot take one as a profile picture', async () => {
    // The stored list maps a picture's name to its address. That address is real and readable, so
    // the refusal rests on ownership and not on a missing file.
    const face = (await storedPictures(t.db.kysely))['face-1']
    const user = await createUser(t.db)
    const res = await client(upgraded).post('/api/v1.user.center/set', { headimg: face }, await tokenFor(t.db, user, t.clock.now()))
    expect(res.body).toMatchObject({ code: 0, info: '头像只能使用本人上传的图片' })
  })

  it('stores the pictures once: a later start adds no file', async () => {
    const uploads = path.join(t.settings.dataDir, 'uploads')
    const before = filesUnder(uploads)
    // One file per picture name, with nothing else in the upload folder, is what makes the
    // comparison after the restart meaningful.
    expect(before.length).toBe(demoPictureNames().length)
    const again = await buildApp({ ...t.settings, seedDemo: true }, { db: t.db, logger: false, providers: { clock: t.clock } })
    await again.ready()
    await again.close()
    // Sorted on both sides, since the order in which a directory is read is not fixed.
    expect(filesUnder(uploads).sort()).toEqual(before.sort())
  })
})

it('a store that fails part-way leaves neither files nor a list behind', async () => {
  const t = await startApp()
  try {
    // Mirrors what the store holds: saving adds a key and removing deletes it, so whatever is left
    // at the end was not cleaned up.
    const kept = new Set<string>()
    let saves = 0
    const files: FileStore = {
      localRoot: null,
      async save() {
        // The counter rises before the test, so 39 calls pass and the fortieth throws, well after
        // there is something to undo.
        if (++saves === 40) throw new Error('disk full')
        // The counter in hexadecimal, padded to 32 digits, gives every save its own key in the
        // shape of a stored file name.
        const key = `202612/${saves.toString(16).padStart(32, '0')}.svg`
        kept.add(key)
        return { key, publicPath: `/uploads/${key}` }
      },
      async remove(key) {
        kept.delete(key)
      },
    }
    // Only the file store is filled in, so the cast holds as long as the storing step needs
    // nothing else from the context.
    await expect(storeDemoPictures(t.db.kysely, { providers: { files } } as unknown as AppContext)).rejects.toThrow('disk full')
    expect(kept.size).toBe(0)
    // Without a stored list the reader answers an empty object, so the row itself is looked up as
    // well.
    expect(await storedPictures(t.db.kysely)).toEqual({})
    expect(await t.db.kysely.selectFrom('app_meta').select('key').where('key', '=', PICTURES_KEY).executeTakeFirst()).toBeUndefined()
  } finally {
    // This test stands outside the group and has no `afterAll`, so it closes its own app even when
    // an expectation fails.
    await t.close()
  }
})
