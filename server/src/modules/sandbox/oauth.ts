/*
 * Plays the authorisation pages of WeChat and Alipay on this server. A GET checks redirect_uri and
 * shows a form of test identities; the form posts back, and the handler has the vendor's sandbox
 * login issue a code for the chosen persona, then redirects with that code in the query. Two
 * Vendor records hold what differs between the vendors, so one loop registers the routes of both.
 * The redirect address is checked on the GET and again on the POST, because it travels through the
 * browser in between.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Routes } from '../../context.ts'
import { notFound } from '../../http/envelope.ts'
import { ownOrigins } from '../../lib/origins.ts'
import { SandboxAlipayLogin } from '../../providers/alipay-login.ts'
import { ALIPAY_PERSONAS, freshAlipayPersona, freshWeChatPersona, WECHAT_PERSONAS, type SandboxPersona } from '../../providers/oauth-sandbox.ts'
import { SandboxWeChatLogin } from '../../providers/wechat-login.ts'
import { esc, page } from './html.ts'

/**
 * Only addresses of this server may receive a code: a relative path, or an absolute address on
 * this server's own origin. Anything else would hand sign-in codes to another site.
 */
export function safeRedirect(value: string, ownOrigins: string[]): string | null {
  // The trimmed value is what gets checked and returned, so callers must redirect to the result
  // and not to their input.
  const v = value.trim()
  // Control characters and backslashes let a browser read a redirect differently from us.
  // eslint-disable-next-line no-control-regex
  if (!v || /[\u0000-\u001f\\]/.test(v)) return null
  // A path such as "/login" passes, while "//host/login" is refused because browsers read it as an
  // address on another host.
  if (v.startsWith('/')) return v.startsWith('//') ? null : v
  let u: URL
  try {
    // Without a base, URL throws on anything that lacks a scheme, so "login" ends up as null.
    u = new URL(v)
  } catch {
    return null
  }
  // The origin test below is not enough by itself: a blob: URL reports the origin of the address
  // inside it.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  // An origin covers scheme, host and port, so a different port on the same host does not match.
  return ownOrigins.includes(u.origin) ? v : null
}

/** Appends query parameters before any fragment. */
export function withQuery(url: string, extra: Record<string, string>): string {
  // For "/cb?x=1#top" and { code: "a" }, base is "/cb?x=1" and fragment is "#top", giving
  // "/cb?x=1&code=a#top". Parameters placed after the "#" would never reach a server.
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const fragment = hash >= 0 ? url.slice(hash) : ''
  const q = new URLSearchParams(extra).toString()
  // "/cb" gets a "?", "/cb?x=1" gets an "&", and a base already ending in "?" or "&" gets no
  // separator.
  return `${base}${base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'}${q}${fragment}`
}

/**
 * What the shared pages and handlers need to know about one vendor. `path` serves both the page
 * and its form, while `aliases` only show the page. `fresh` makes a new identity on each call.
 */
type Vendor = {
  name: string
  path: string
  aliases: string[]
  personas: SandboxPersona[]
  fresh: () => SandboxPersona
  /** What the vendor appends to redirect_uri. */
  answer: (code: string, q: Record<string, string | undefined>) => Record<string, string>
  /** Parameters carried through the confirmation form besides redirect_uri. */
  carried: string[]
}

const WECHAT: Vendor = {
  name: '微信',
  path: '/sandbox/wechat/authorize',
  aliases: ['/sandbox/wechat/connect/oauth2/authorize'],
  personas: WECHAT_PERSONAS,
  fresh: freshWeChatPersona,
  // `state` is returned even when the request had none, as an empty string.
  answer: (code, q) => ({ code, state: q.state ?? '' }),
  carried: ['state', 'appid', 'scope'],
}

const ALIPAY: Vendor = {
  name: '支付宝',
  path: '/sandbox/alipay/authorize',
  aliases: ['/sandbox/alipay/oauth2/publicAppAuthorize.htm'],
  personas: ALIPAY_PERSONAS,
  fresh: freshAlipayPersona,
  // Here the code travels as auth_code, and an absent or empty `state` is left out altogether.
  answer: (code, q) => ({ auth_code: code, app_id: q.app_id ?? '', scope: q.scope ?? '', ...(q.state ? { state: q.state } : {}) }),
  carried: ['app_id', 'scope', 'state'],
}

/**
 * Every field is optional, so a missing redirect_uri passes the schema and gets the handler's
 * readable refusal page.
 */
const query = Type.Object({
  redirect_uri: Type.Optional(Type.String({ maxLength: 2000 })),
  state: Type.Optional(Type.String({ maxLength: 200 })),
  appid: Type.Optional(Type.String({ maxLength: 100 })),
  app_id: Type.Optional(Type.String({ maxLength: 100 })),
  scope: Type.Optional(Type.String({ maxLength: 100 })),
})
/**
 * The carried fields come back from the hidden inputs, joined by the persona and the button
 * pressed. A field added to a vendor's `carried` belongs in this schema and in `query`.
 */
const confirm = Type.Object({
  redirect_uri: Type.Optional(Type.String({ maxLength: 2000 })),
  state: Type.Optional(Type.String({ maxLength: 200 })),
  appid: Type.Optional(Type.String({ maxLength: 100 })),
  app_id: Type.Optional(Type.String({ maxLength: 100 })),
  scope: Type.Optional(Type.String({ maxLength: 100 })),
  persona: Type.Optional(Type.String({ maxLength: 40 })),
  decision: Type.Optional(Type.String({ maxLength: 10 })),
})

function refusedPage(reply: FastifyReply, vendor: Vendor, why: string) {
  return reply
    .status(400)
    .type('text/html; charset=utf-8')
    .send(page(`沙箱${vendor.name}授权`, `<h1>沙箱${vendor.name}授权</h1><div class="error">${esc(why)}</div>`))
}

/**
 * Parameters the request left out are carried as empty strings. Values from the query are escaped
 * because they land inside HTML attributes.
 */
function authorisePage(vendor: Vendor, redirect: string, q: Record<string, string | undefined>): string {
  const hidden = [['redirect_uri', redirect], ...vendor.carried.map((k) => [k, q[k] ?? ''])]
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('')
  // The first persona is preselected. The key "fresh" is reserved for a new identity: the POST
  // handler tests for it first, so a listed persona with that key could never be chosen.
  const choices = [
    ...vendor.personas.map((p, i) => ({ key: p.key, label: p.label, id: p.subject, checked: i === 0 })),
    { key: 'fresh', label: `新的${vendor.name}身份（首次授权）`, id: '每次生成新的身份', checked: false },
  ]
    .map(
      (c) =>
        `<label class="choice"><input type="radio" name="persona" value="${esc(c.key)}"${c.checked ? ' checked' : ''}><span>${esc(c.label)}<br><span class="id">${esc(c.id)}</span></span></label>`,
    )
    .join('')
  return page(
    `沙箱${vendor.name}授权`,
    `<h1>沙箱${vendor.name}授权</h1><p class="note">这是本机的沙箱授权页，不会连接${vendor.name}。选择一个测试身份并确认，页面会带着授权码回到应用。</p>
<form method="post" action="${vendor.path}">${hidden}${choices}
<div class="actions"><button type="submit" name="decision" value="allow">确认授权</button><button type="submit" name="decision" value="deny" class="secondary">拒绝</button></div></form>`,
  )
}

export const oauthSandboxRoutes: Routes = async (app, { settings, providers }) => {
  const origins = (request: FastifyRequest) => ownOrigins(settings.publicUrl, request)
  // Returns the vendor's login only when it is the sandbox implementation; with any other provider
  // both handlers answer 404. The choice compares object identity, so a third vendor would need
  // its own branch here.
  const issuer = (vendor: Vendor) => {
    if (vendor === WECHAT) return providers.wechatLogin instanceof SandboxWeChatLogin ? providers.wechatLogin : null
    return providers.alipayLogin instanceof SandboxAlipayLogin ? providers.alipayLogin : null
  }

  for (const vendor of [WECHAT, ALIPAY]) {
    const show = async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: FastifyReply) => {
      if (!issuer(vendor)) throw notFound('请求的地址不存在')
      const redirect = safeRedirect(request.query.redirect_uri ?? '', origins(request))
      if (!redirect) return refusedPage(reply, vendor, 'redirect_uri 缺失，或不是本站的地址：沙箱只把授权码交给本站页面。')
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(authorisePage(vendor, redirect, request.query))
    }
    // The aliases accept GET only, since the form always posts to vendor.path.
    for (const path of [vendor.path, ...vendor.aliases]) app.get(path, { schema: { hide: true, querystring: query } }, show)

    app.post(vendor.path, { schema: { hide: true, body: confirm } }, async (request, reply) => {
      const login = issuer(vendor)
      if (!login) throw notFound('请求的地址不存在')
      const b = request.body as Record<string, string | undefined>
      const redirect = safeRedirect(b.redirect_uri ?? '', origins(request))
      if (!redirect) return refusedPage(reply, vendor, 'redirect_uri 缺失，或不是本站的地址：沙箱只把授权码交给本站页面。')
      // Refusal issues no code and sends nothing to the application; the page just links back to
      // it. Any other decision value, or none, goes on to the persona check.
      if (b.decision === 'deny') {
        return reply
          .type('text/html; charset=utf-8')
          .send(page(`沙箱${vendor.name}授权`, `<h1>已拒绝授权</h1><p class="note">没有发出授权码。</p><p><a href="${esc(redirect)}">返回应用</a></p>`))
      }
      // An unknown or missing key finds no persona and is refused before a code is issued.
      const persona = b.persona === 'fresh' ? vendor.fresh() : vendor.personas.find((p) => p.key === b.persona)
      if (!persona) return refusedPage(reply, vendor, '请选择一个测试身份')
      const code = login.authorise(persona)
      // Status 303 makes the browser follow with a GET, so the form is not posted again to the
      // application.
      return reply.redirect(withQuery(redirect, vendor.answer(code, b)), 303)
    })
  }
}
