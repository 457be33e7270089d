/**
 * The platform in memory, for tests. Everything the app asks of it is recorded; answers
 * (dialogs, server replies, position fixes) are scripted. Timers are plain setTimeout, so
 * vi.useFakeTimers() drives them.
 */
import { parseBody, withQuery } from '../encode.ts'
import {
  createFakeApps,
  createFakeMaps,
  createFakeMedia,
  createFakeOAuth,
  createFakePlaces,
  type FakeApps,
  type FakeMaps,
  type FakeMedia,
  type FakeOAuth,
  type FakePlaces,
} from './account.ts'
import { createFakeMiniProgram, createFakePayment, createFakeShare, type FakeMiniProgram, type FakePayment, type FakeShare } from './ordering.ts'
import { createEventBus } from '../events.ts'
import { createFakeEventStreams, type FakeEventStreams } from './eventStream.ts'
import { createMemoryHistory, type MemoryHistory } from '../navigation/history.ts'
import { createScreenStack, type ScreenStack } from '../navigation/stack.ts'
import {
  TransportError,
  type ConfirmOptions,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  type Position,
  type ScreenDef,
  type SystemInfo,
  type TabDef,
  type UploadRequest,
} from '../types.ts'

export interface FakeRequest extends HttpRequest {
  /** Path without origin and query: '/api/v1.data/getConfig'. */
  path: string
  /** The address a browser would fetch (GET parameters in the query). */
  address: string
}

/** A reply: a body (status 200), a full response, or a thrown TransportError. */
export type FakeReply = unknown | HttpResponse | Promise<unknown>
export type FakeHandler = (request: FakeRequest) => FakeReply

export interface FakeUi {
  toasts: string[]
  /** Who holds the one display slot now. */
  slot: { kind: 'toast'; text: string } | { kind: 'loading'; text: string } | null
  readonly loading: boolean
  dialogs: ConfirmOptions[]
  /** Answers for the coming dialogs, in order; when none is left, `defaultAnswer`. */
  answers: boolean[]
  /** 'pending' leaves a dialog open (its promise unsettled). */
  defaultAnswer: boolean | 'pending'
}

export interface FakePlatform extends Platform {
  navigation: ScreenStack
  history: MemoryHistory
  storage: Platform['storage'] & { dump(): Record<string, unknown> }
  ui: Platform['ui'] & FakeUi
  http: Platform['http'] & {
    requests: FakeRequest[]
    uploads: UploadRequest[]
    /** Answers every request not matched by a route. */
    handler: FakeHandler
    /** Answers one path (any method unless given). */
    route(path: string, reply: FakeReply | FakeHandler, method?: string): void
  }
  location: Platform['location'] & { next: Position | Error | 'never' }
  // account area fakes
  oauth: FakeOAuth
  apps: FakeApps
  media: FakeMedia
  places: FakePlaces
  maps: FakeMaps

  // catalogue area fakes
  /** Every opening of the picture viewer, in order. */
  previews: { urls: string[]; start: number }[]
  systemInfo: SystemInfo
  launchQuery: Record<string, string>
  launchArgs: string
  dials: string[]
  opened: string[]
  address: string

  // ordering area fakes
  payment: FakePayment
  share: FakeShare
  miniProgram: FakeMiniProgram

  // order tracking fakes
  eventStream: FakeEventStreams
}

export interface FakeOptions {
  screens?: readonly ScreenDef[]
  tabBar?: readonly TabDef[]
  /** The address the app is opened at. */
  address?: string
  system?: Partial<SystemInfo>
  launchQuery?: Record<string, string>
}

function isResponse(value: unknown): value is HttpResponse {
  return typeof value === 'object' && value !== null && 'statusCode' in value && 'data' in value
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const values = new Map<string, string>()
  const history = createMemoryHistory(options.address ?? '/')

  const ui: FakePlatform['ui'] = {
    toasts: [],
    slot: null,
    get loading() {
      return ui.slot?.kind === 'loading'
    },
    dialogs: [],
    answers: [],
    defaultAnswer: false,
    // No method relies on `this`: callers may take them off the object.
    toast(text) {
      ui.toasts.push(text)
      ui.slot = { kind: 'toast', text }
    },
    showLoading(text = '') {
      ui.slot = { kind: 'loading', text }
    },
    hideLoading() {
      if (ui.slot?.kind === 'loading') ui.slot = null
    },
    confirm(dialog) {
      ui.dialogs.push(dialog)
      const answer = ui.answers.length ? ui.answers.shift()! : ui.defaultAnswer
      if (answer === 'pending') return new Promise<boolean>(() => undefined)
      return Promise.resolve(answer)
    },
  }

  const routes: { path: string; method?: string; reply: FakeReply | FakeHandler }[] = []
  const http: FakePlatform['http'] = {
    requests: [],
    uploads: [],
    handler: (request) => {
      throw new TransportError(`no fake reply for ${request.method} ${request.path}`)
    },
    route(path, reply, method) {
      routes.unshift({ path, reply, method: method?.toUpperCase() })
    },
    async request<T>(request: HttpRequest) {
      const address = request.method === 'GET' ? withQuery(request.url, request.data) : request.url
      const path = request.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0]
      // Copy what was sent: the caller may change its records afterwards.
      const recorded: FakeRequest = { ...request, data: request.data && { ...request.data }, path, address }
      http.requests.push(recorded)
      const match = routes.find((r) => r.path === path && (!r.method || r.method === request.method))
      const reply = match ? (typeof match.reply === 'function' ? (match.reply as FakeHandler)(recorded) : match.reply) : http.handler(recorded)
      const settled = await reply
      const response = isResponse(settled) ? settled : { statusCode: 200, data: settled }
      // A reply goes through text on the wire, as in the browser.
      const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data)
      return { statusCode: response.statusCode, data: parseBody(body) as T }
    },
    async upload(request) {
      http.uploads.push(request)
      const path = request.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0]
      const match = routes.find((r) => r.path === path && (!r.method || r.method === 'POST'))
      const recorded: FakeRequest = { method: 'POST', url: request.url, path, address: request.url }
      const reply = await (match ? (typeof match.reply === 'function' ? (match.reply as FakeHandler)(recorded) : match.reply) : http.handler(recorded))
      const response = isResponse(reply) ? reply : { statusCode: 200, data: reply }
      return {
        statusCode: response.statusCode,
        data: typeof response.data === 'string' ? response.data : JSON.stringify(response.data),
      }
    },
  }

  const platform: FakePlatform = {
    history,
    storage: {
      get<T>(key: string) {
        const text = values.get(key)
        return text === undefined ? undefined : (JSON.parse(text) as T)
      },
      set(key, value) {
        // Serialised as the browser does, so a value that would not survive a restart fails here too.
        if (value === undefined) values.delete(key)
        else values.set(key, JSON.stringify(value))
      },
      remove(key) {
        values.delete(key)
      },
      dump() {
        return Object.fromEntries([...values].map(([key, text]) => [key, JSON.parse(text)]))
      },
    },
    ui,
    http,
    location: {
      next: { latitude: 29.56, longitude: 106.55 },
      getPosition({ timeoutMs }) {
        const next = platform.location.next
        if (next === 'never') {
          return new Promise((_, reject) => setTimeout(() => reject(new Error('location timed out')), timeoutMs))
        }
        return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next })
      },
    },
    systemInfo: { system: 'web', versionCode: 408, version: '4.0.8', ...options.system },
    system: {
      info: () => ({ ...platform.systemInfo }),
    },
    launchQuery: { ...options.launchQuery },
    launchArgs: '',
    launch: {
      query: () => ({ ...platform.launchQuery }),
      args: () => platform.launchArgs,
      clearArgs: () => {
        platform.launchArgs = ''
      },
    },
    events: createEventBus(),
    dials: [],
    phone: {
      dial: (number) => {
        platform.dials.push(number)
      },
    },
    opened: [],
    address: `http://localhost${options.address ?? '/'}`,
    links: {
      openUrl: (url) => {
        platform.opened.push(url)
      },
      currentAddress: () => platform.address,
    },
    navigation: createScreenStack({
      screens: options.screens ?? [],
      tabBar: options.tabBar ?? [],
      history,
      fallbackTitle: '禾悦上门',
    }),
    // account area capabilities
    oauth: createFakeOAuth(),
    apps: createFakeApps(),
    media: createFakeMedia(),
    places: createFakePlaces(),
    maps: createFakeMaps(),

    // catalogue area capabilities
    previews: [],
    preview: {
      show: (urls, start = 0) => {
        platform.previews.push({ urls: [...urls], start })
      },
    },

    // ordering area capabilities
    payment: createFakePayment(),
    share: createFakeShare(),
    miniProgram: createFakeMiniProgram(),

    // order tracking capabilities
    eventStream: createFakeEventStreams(),
  }
  return platform
}
