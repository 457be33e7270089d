/**
 * Builds the HTML shell shared by the sandbox pages and the escaping their content needs. `page`
 * escapes the title itself but inserts `body` and `extraHead` as raw markup, so callers run
 * outside text through `esc` before building them. In `esc` the ampersand goes first: done later,
 * the `&` of a fresh `&lt;` would be escaped again into `&amp;lt;`. Both quote marks are replaced
 * as well, so a result also fits inside a quoted attribute value.
 */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

const STYLE = `body{margin:0;font:15px/1.6 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f6f7f9;color:#222}
.banner{background:#d9480f;color:#fff;padding:10px 16px;font-weight:600;letter-spacing:.05em}
main{max-width:640px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0 4px}
p.note{color:#666;margin:4px 0 16px}
label.choice{display:flex;gap:10px;align-items:center;background:#fff;border:1px solid #e3e5e8;border-radius:8px;padding:12px;margin:8px 0}
.id{color:#888;font-size:12px;word-break:break-all}
.actions{display:flex;gap:12px;margin-top:16px}
button{flex:1;font-size:16px;padding:12px;border-radius:8px;border:0;background:#07a35a;color:#fff}
button.secondary{background:#e9ecef;color:#333}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{border-bottom:1px solid #eee;padding:8px;text-align:left}
td.code{font:600 20px/1 ui-monospace,monospace;letter-spacing:.15em;color:#d9480f}
.error{background:#fff3f0;border:1px solid #ffc9c9;border-radius:8px;padding:12px}`

/** A page of the sandbox, loud about what it is. */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>${extraHead}<style>${STYLE}</style></head>
<body><div class="banner">沙箱 SANDBOX · 仅供开发测试，不连接任何真实服务</div><main>${body}</main></body></html>`
}
