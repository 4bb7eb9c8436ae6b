// HTML of the admin console, written with the `html` tag: every interpolated value is escaped
// unless it is itself made by `html`, so text from members can never become markup.
export class Html {
  /**
   * Being an instance of this class is what lets text through unescaped: part() inserts it as it
   * stands. Wrapping a raw value with new Html(...) skips the escaping, so build instances with
   * the html tag.
   */
  constructor(readonly text: string) {}
  toString(): string {
    // In an ordinary template string an Html turns into a plain string, and the html tag would
    // then escape its markup. Pass the object itself when nesting.
    return this.text
  }
}

/**
 * Must have an entry for each character in the pattern of escapeHtml; one without an entry would
 * print "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Covers both quote marks, so a value fits in text and in quoted attributes, but not in an
 * unquoted one. One pass handles the whole string, so the ampersands it adds are not escaped
 * again: "<b>&" becomes "&lt;b&gt;&amp;". Null and undefined give an empty string.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/**
 * The order of the cases matters: Html and arrays must be caught before the final escape, which
 * would flatten them to strings. Array items go through part() one by one and are joined without
 * commas. Null, undefined and false print nothing, but 0 prints "0" and true prints "true".
 */
function part(value: unknown): string {
  if (value instanceof Html) return value.text
  if (Array.isArray(value)) return value.map(part).join('')
  if (value === null || value === undefined || value === false) return ''
  return escapeHtml(value)
}

/**
 * A template has one more literal piece than it has values, so strings[i + 1] exists for every
 * value. With the value "<i>" between "<b>" and "</b>", the result is "<b>&lt;i&gt;</b>".
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]
  return new Html(out)
}

/** "2026-06-01 08:00:00" in UTC; "—" for 0. */
export function when(seconds: number): string {
  // Zero means the moment is not set, so it must not be drawn as 1970.
  if (!seconds) return '—'
  // Takes seconds, while Date wants milliseconds. The ISO form "2026-06-01T08:00:00.000Z" loses
  // its T, and the cut at 19 characters drops ".000Z".
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19)
}

/**
 * Each first entry is both the page's name and its path under /admin, so it has to match a route
 * of the console; the order here is the order of the menu. Without "as const" PageName would widen
 * to string.
 */
export const NAV = [
  ['review', '内容审核'],
  ['cards', '升级申请'],
  ['mail', '开发邮箱'],
  ['members', '会员'],
  ['notice', '系统通知'],
  ['log', '操作记录'],
] as const

export type PageName = (typeof NAV)[number][0]

/**
 * What layout needs from the session. The console clears the stored flash while building the
 * frame, so a page that does not draw it loses the message.
 */
export interface Frame {
  page: PageName
  csrf: string
  flash: string
}

/** A form posting to the console with the session's anti-forgery token. */
export function form(action: string, csrf: string, body: Html, cls = ''): Html {
  // The hidden field must stay named csrf, the name sameOriginPost reads; a post without it is
  // refused. The body has to be Html, or its inputs would appear as text.
  return html`<form method="post" action="${action}" class="${cls}"><input type="hidden" name="csrf" value="${csrf}">${body}</form>`
}

/**
 * Wraps the body of every signed-in page. The title is plain text and is escaped in both places it
 * is used, while the body is inserted as markup.
 */
export function layout(frame: Frame, title: string, body: Html): Html {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Velmora 管理台</title>
<link rel="stylesheet" href="/admin/style.css">
</head>
<body>
<header class="top">
  <strong class="brand">Velmora 管理台</strong>
  <nav>${NAV.map(([page, label]) => html`<a href="/admin/${page}" class="${page === frame.page ? 'on' : ''}">${label}</a>`)}</nav>
  ${form('/admin/logout', frame.csrf, html`<button class="quiet">退出</button>`, 'logout')}
</header>
<main>
<h1>${title}</h1>
${frame.flash ? html`<p class="flash" role="status">${frame.flash}</p>` : ''}
${body}
<footer class="muted">时间均为 UTC。</footer>
</main>
</body>
</html>`
}

/**
 * Does not use form(), as there is no session yet and so no anti-forgery token; the sign-in route
 * checks the Origin header instead. An empty message leaves out the alert.
 */
export function signInPage(message: string): Html {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>登录 · Velmora 管理台</title>
<link rel="stylesheet" href="/admin/style.css">
</head>
<body class="signin">
<form method="post" action="/admin/login" class="card">
  <h1>Velmora 管理台</h1>
  <p>请输入管理令牌（设置 VELMORA_ADMIN_TOKEN）。</p>
  ${message ? html`<p class="flash error" role="alert">${message}</p>` : ''}
  <input type="password" name="token" autocomplete="current-password" required autofocus aria-label="管理令牌">
  <button>登录</button>
</form>
</body>
</html>`
}

/**
 * Served as its own stylesheet because the console's content policy allows styles from this server
 * only, which blocks inline style elements and style attributes. New looks therefore need a class
 * here.
 */
export const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.5 system-ui,"Noto Sans CJK SC","PingFang SC",sans-serif;color:#1f2329;background:#f4f5f7}
.top{display:flex;align-items:center;gap:24px;padding:0 24px;height:52px;background:#1f2d3d;color:#fff}
.brand{font-size:16px;white-space:nowrap}
.top nav{display:flex;gap:4px;flex:1}
.top nav a{color:#c8d1dc;text-decoration:none;padding:6px 12px;border-radius:4px}
.top nav a.on,.top nav a:hover{background:#324559;color:#fff}
main{padding:16px 24px 48px;max-width:1400px}
h1{font-size:20px;margin:8px 0 16px}
.tabs{display:flex;gap:4px;margin:0 0 12px;flex-wrap:wrap}
.tabs a{padding:4px 12px;border-radius:16px;background:#fff;border:1px solid #e3e5e8;color:#4e5969;text-decoration:none}
.tabs a.on{background:#1664c0;border-color:#1664c0;color:#fff}
.tabs .count{font-variant-numeric:tabular-nums;opacity:.75}
.pager{display:flex;gap:12px;align-items:center;margin:12px 0}
.pager a{padding:4px 12px;border-radius:4px;background:#fff;border:1px solid #e3e5e8;color:#1664c0;text-decoration:none}
h2{font-size:16px;margin:24px 0 8px}
table{border-collapse:collapse;width:100%;background:#fff;border:1px solid #e3e5e8}
th,td{padding:8px 10px;border-bottom:1px solid #eceef1;text-align:left;vertical-align:top}
th{background:#fafbfc;font-weight:600;color:#4e5969;white-space:nowrap}
td.num{white-space:nowrap;font-variant-numeric:tabular-nums}
.text{max-width:520px;white-space:pre-wrap;word-break:break-word}
.pic{width:96px;height:96px;object-fit:cover;border-radius:4px;background:#eee;display:block}
.tag{display:inline-block;padding:0 8px;border-radius:10px;background:#e8f3ff;color:#1664c0;font-size:12px;white-space:nowrap}
.tag.bad{background:#ffece8;color:#c4311b}
.tag.ok{background:#e8ffea;color:#127c2d}
form{margin:0}
form.row{display:flex;gap:6px;align-items:center;flex-wrap:wrap}
.actions{display:flex;gap:12px;align-items:center;white-space:nowrap}
button{font:inherit;padding:4px 12px;border:1px solid #1664c0;background:#1664c0;color:#fff;border-radius:4px;cursor:pointer}
button.reject{background:#fff;color:#c4311b;border-color:#c4311b}
button.quiet{background:transparent;border-color:#6b7c8f;color:#c8d1dc}
input,select,textarea{font:inherit;padding:4px 8px;border:1px solid #c9cdd4;border-radius:4px;background:#fff}
textarea{width:100%;max-width:640px;min-height:96px}
.flash{padding:8px 12px;background:#e8ffea;border:1px solid #7be188;border-radius:4px}
.flash.error{background:#ffece8;border-color:#f98981}
.empty{color:#86909c;padding:16px;background:#fff;border:1px solid #e3e5e8}
.muted{color:#86909c}
footer{margin-top:32px}
body.signin{display:flex;align-items:center;justify-content:center;min-height:100vh}
.card{background:#fff;padding:32px;border-radius:8px;box-shadow:0 2px 12px rgba(0,0,0,.08);display:flex;flex-direction:column;gap:12px;width:360px}
.stack{display:flex;flex-direction:column;gap:10px;max-width:640px}
`
