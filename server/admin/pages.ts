// The pages of the admin console, drawn from the rows the data modules answer. Card numbers
// appear masked and card passwords never; every value goes through the escaping `html` tag.
import { levelLabel, userGroups } from '../../common/levels'
import { getLocation, regions } from '../../common/regions'
import { maskCardNumber, openCardValue } from '../cardVault'
import type { AdminLogRow } from '../data/adminLog'
import type { AdminMemberRow } from '../data/adminMembers'
import { CARD_APPROVED, type CardRow } from '../data/cards'
import type { MailRow } from '../data/mails'
import { REVIEW_KINDS, REVIEW_PAGE_SIZE, type ReviewItem, type ReviewKind } from '../data/review'
import { plainExcerpt } from '../models/diary'
import { type Frame, form, html, type Html, layout, when } from './html'

/**
 * Typed over ReviewKind, so a kind added to the queue does not compile until it has a label.
 */
const KIND_LABELS: Record<ReviewKind, string> = { status: '说说', diary: '日记', album: '相册', photo: '相册照片', comment: '评论', avatar: '头像' }
/**
 * Keyed by the title of a comment item, which holds the kind of thing commented on; a key that is
 * not listed is shown as it is.
 */
const COMMENT_ON: Record<string, string> = { status: '评论说说', diary: '评论日记', file: '评论照片' }
const CARRIERS: Record<string, string> = { CMCC: '移动', CUCC: '联通', CTCC: '电信' }
/**
 * Levels 3 to 7, the same range decideCard accepts. Change both together, or the form offers a
 * level that is refused.
 */
export const UPGRADE_LEVELS = userGroups.filter((g) => g.value > 2 && g.value < 8)

/**
 * The keys are the action names given to record(). The log page prints an unlisted name raw, so a
 * new action needs an entry to get a readable label.
 */
export const ACTION_LABELS: Record<string, string> = {
  signin: '登录管理台',
  'signin-refused': '登录被拒（令牌错误）',
  signout: '退出管理台',
  'card.approve': '通过升级申请',
  'card.reject': '拒绝升级申请',
  'review.approve': '审核通过',
  'review.reject': '审核拒绝',
  'member.lock': '锁定会员',
  'member.unlock': '解锁会员',
  notice: '发送系统通知',
}

/** A stored picture path as an address of this server; full addresses stay. */
export function pictureSrc(path: string): string {
  // Leading slashes collapse to one: "a/b.jpg" and "/a/b.jpg" both give "/a/b.jpg", and
  // "//host/b.jpg" becomes the local "/host/b.jpg" instead of pointing at another host.
  return /^https?:\/\//i.test(path) ? path : '/' + path.replace(/^\/+/, '')
}

function member(uid: number, username: string | null): Html {
  // A null username marks a deleted account; the id is still shown, so the row can be traced.
  return html`${username ?? '（已删除）'} <span class="muted">#${uid}</span>`
}

function provinceLabel(code: string): string {
  // A code without a known place is shown raw, and an empty one as a dash.
  return getLocation(regions, code, ' ') || code || '—'
}

function empty(text: string): Html {
  return html`<p class="empty">${text}</p>`
}

// ---------- review queue ----------

function reviewContent(item: ReviewItem): Html {
  // The title means something different by kind: a diary's or album's own title, the album a photo
  // belongs to, or the target of a comment. There is no default case, so under strict null checks
  // a new kind is a type error here.
  switch (item.kind) {
    case 'status':
      return html`<div class="text">${item.text}</div>`
    case 'diary':
      // A diary is reduced to a plain excerpt with a limit of 200; the approval still covers the
      // whole entry.
      return html`<strong>${item.title}</strong><div class="text">${plainExcerpt(item.text, 200)}</div>`
    case 'album':
      return html`<strong>${item.title}</strong>${item.picture ? html`<img class="pic" src="${pictureSrc(item.picture)}" alt="封面">` : ''}`
    case 'photo':
      return html`<img class="pic" src="${pictureSrc(item.picture)}" alt="照片"><span class="muted">相册：${item.title}</span>`
    case 'comment':
      return html`<span class="tag">${COMMENT_ON[item.title] ?? item.title}</span><div class="text">${item.text}</div>`
    case 'avatar':
      return html`<img class="pic" src="${pictureSrc(item.picture)}" alt="新头像">`
  }
}

/**
 * The numbers on the tabs are for the whole queue, not for the page shown. A current kind of null
 * marks the first tab, which stands for all kinds.
 */
function kindTabs(current: ReviewKind | null, counts: Record<ReviewKind, number>): Html {
  const total = Object.values(counts).reduce((a, b) => a + b, 0)
  const tab = (href: string, label: string, n: number, on: boolean) => html`<a href="${href}" class="${on ? 'on' : ''}">${label} <span class="count">${n}</span></a>`
  return html`<nav class="tabs" aria-label="内容类型">${tab('/admin/review', '全部', total, current === null)}${REVIEW_KINDS.map((k) =>
    tab(`/admin/review?kind=${k}`, KIND_LABELS[k], counts[k], current === k),
  )}</nav>`
}

/** The address of one page of the queue: all kinds or one, page 1 without a number. */
export function reviewHref(kind: ReviewKind | null, page: number): string {
  // Empty parts are filtered out before joining, so no stray "&" or "?" remains: null with page 1
  // gives "/admin/review", and diary with page 3 gives "/admin/review?kind=diary&page=3". The
  // redirect after a decision uses this as well.
  const query = [kind ? `kind=${kind}` : '', page > 1 ? `page=${page}` : ''].filter(Boolean).join('&')
  return '/admin/review' + (query ? '?' + query : '')
}

/** Pages of the view: as many as its longest kind fills. */
export function reviewPages(kind: ReviewKind | null, counts: Record<ReviewKind, number>): number {
  // Each kind has its own quota on a page, so the longest kind decides the count, not the sum.
  // With a page size of 20, counts of 45 and 30 would need 3 pages, not 4. The leading 0 keeps the
  // maximum finite if the list were empty.
  const longest = Math.max(0, ...(kind ? [counts[kind]] : REVIEW_KINDS.map((k) => counts[k])))
  // An empty queue still counts as one page, so the pager never reads "1 / 0".
  return Math.max(1, Math.ceil(longest / REVIEW_PAGE_SIZE))
}

function pager(kind: ReviewKind | null, page: number, pages: number): Html {
  // Hidden only when there is one page and the reader is on it. Deciding the last items of page 2
  // returns there with one page left, and the pager must then still offer a way back.
  if (pages <= 1 && page <= 1) return html``
  const link = (to: number, label: string) => html`<a href="${reviewHref(kind, to)}">${label}</a>`
  // The way back is capped at the last page: on page 9 of 3 it leads to 3 instead of the equally
  // empty 8, and there is no link forward.
  return html`<nav class="pager" aria-label="翻页">${page > 1 ? link(Math.min(page - 1, pages), '上一页') : ''}<span>第 ${page} / ${pages} 页</span>${
    page < pages ? link(page + 1, '下一页') : ''
  }</nav>`
}

export function reviewPage(frame: Frame, kind: ReviewKind | null, counts: Record<ReviewKind, number>, items: ReviewItem[], page = 1): Html {
  const pages = reviewPages(kind, counts)
  // Each row is a form of its own, and the button pressed supplies the decision. The kind field is
  // the item's own, while view holds the open tab, empty for all kinds; view and page only steer
  // the redirect. An avatar also sends its picture, so the decision names the image that was on
  // screen.
  const rows = items.map(
    (item) => html`<tr data-kind="${item.kind}" data-id="${item.id}">
  <td><span class="tag">${KIND_LABELS[item.kind]}</span></td>
  <td>${member(item.uid, item.username)}</td>
  <td>${reviewContent(item)}</td>
  <td class="num">${when(item.dateline)}</td>
  <td>${form(
    '/admin/review/decide',
    frame.csrf,
    html`<input type="hidden" name="kind" value="${item.kind}"><input type="hidden" name="id" value="${item.id}"><input type="hidden" name="view" value="${kind ?? ''}"><input type="hidden" name="page" value="${page}">${
      item.kind === 'avatar' ? html`<input type="hidden" name="picture" value="${item.picture}">` : ''
    }<button name="decision" value="approve">通过</button><button name="decision" value="reject" class="reject">拒绝</button>`,
    'row',
  )}</td>
</tr>`,
  )
  // The quota in the text comes from REVIEW_PAGE_SIZE and so follows any change to it.
  const body = html`<p class="muted">普通会员发布的说说、日记、相册、照片、评论和新头像，先到先审（每页每类 ${REVIEW_PAGE_SIZE} 条）。通过后公开，拒绝后只有作者本人能看到。</p>
${kindTabs(kind, counts)}
${pager(kind, page, pages)}
${
  items.length
    ? html`<table><thead><tr><th>类型</th><th>会员</th><th>内容</th><th>提交时间</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>`
    : empty(page > 1 ? '这一页没有等待审核的内容。' : '没有等待审核的内容。')
}
${pager(kind, page, pages)}`
  return layout(frame, '内容审核', body)
}

// ---------- payment records ----------

function cardMethod(row: CardRow, no: string | null): Html {
  // Null means the stored number could not be opened with the card key. The row stays in the list,
  // so it can still be decided.
  if (no === null) return html`<span class="tag bad">无法解密</span>`
  // The word alipay in place of a number marks a red packet, and isp then holds the payer's
  // surname rather than a carrier.
  if (no === 'alipay') return html`支付宝红包 <span class="muted">姓氏：${row.isp}</span>`
  return html`充值卡 <span class="muted">${CARRIERS[row.isp] ?? row.isp} ${row.value}元</span>`
}

/**
 * Splits the same cases as cardMethod: only a real card number reaches the mask, and the other two
 * show a dash.
 */
function cardNumber(no: string | null): string {
  return no === null || no === 'alipay' ? '—' : maskCardNumber(no)
}

function provinceOptions(selected: string): Html[] {
  return regions.map((p) => {
    // Row locations and the province check of decideCard use the code with its country prefix, so
    // it is added before comparing. If no option matches the requested place, none is marked and
    // the browser starts on the first.
    const code = 'CN,' + p.code
    return html`<option value="${code}"${code === selected ? html` selected` : ''}>${p.label}</option>`
  })
}

export function cardsPage(frame: Frame, cards: { waiting: CardRow[]; reviewed: CardRow[] }, cardKey: string): Html {
  const waiting = cards.waiting.map((c) => {
    // The opened number exists only inside this callback. Draw it through cardMethod and
    // cardNumber; putting it into the markup directly would show it in full.
    const no = openCardValue(cardKey, c.no)
    // The line under the name shows the member's present state: blank when the account is gone,
    // locked when groupid is negative. An approval can be refused for both reasons.
    return html`<tr data-card="${c.id}">
  <td class="num">${c.id}</td>
  <td>${member(c.uid, c.username)}<br><span class="muted">${c.groupid === null ? '' : c.groupid < 0 ? '已锁定' : levelLabel(c.groupid)}</span></td>
  <td>${cardMethod(c, no)}</td>
  <td class="num">${cardNumber(no)}</td>
  <td>${provinceLabel(c.location)}</td>
  <td class="num">${when(c.dateline)}</td>
  <td>${form(
    '/admin/cards/decide',
    frame.csrf,
    html`<input type="hidden" name="id" value="${c.id}">
<select name="level" aria-label="晋升级别">${UPGRADE_LEVELS.map((g) => html`<option value="${g.value}">${g.label}</option>`)}</select>
<select name="province" aria-label="开通省份">${provinceOptions(c.location)}</select>
<button name="decision" value="approve">通过并升级</button><button name="decision" value="reject" class="reject">拒绝</button>`,
    'row',
  )}</td>
</tr>`
  })
  const reviewed = cards.reviewed.map((c) => {
    const no = openCardValue(cardKey, c.no)
    // Any status other than CARD_APPROVED is drawn as rejected, so this list must hold decided
    // requests only. The level shown is the one granted, not the member's present one.
    return html`<tr>
  <td class="num">${c.id}</td>
  <td>${member(c.uid, c.username)}</td>
  <td>${cardMethod(c, no)}</td>
  <td class="num">${cardNumber(no)}</td>
  <td>${c.status === CARD_APPROVED ? html`<span class="tag ok">已通过 · ${levelLabel(c.granted)}</span>` : html`<span class="tag bad">已拒绝</span>`}</td>
  <td class="num">${when(c.reviewed_at)}</td>
</tr>`
  })
  // The level and province lists cannot depend on each other without scripts, so the text explains
  // that the province counts only below level 6.
  const body = html`<p class="muted">会员提交的付款记录。卡号只显示末四位，卡密不显示。皇冠、天王会员不限省份，所选省份只对六级以下有效。</p>
<h2>待处理（${cards.waiting.length}）</h2>
${
  waiting.length
    ? html`<table><thead><tr><th>编号</th><th>会员</th><th>方式</th><th>卡号</th><th>申请省份</th><th>提交时间</th><th>处理</th></tr></thead><tbody>${waiting}</tbody></table>`
    : empty('没有待处理的升级申请。')
}
<h2>最近处理</h2>
${
  reviewed.length
    ? html`<table><thead><tr><th>编号</th><th>会员</th><th>方式</th><th>卡号</th><th>结果</th><th>处理时间</th></tr></thead><tbody>${reviewed}</tbody></table>`
    : empty('还没有处理过的申请。')
}`
  return layout(frame, '升级申请', body)
}

// ---------- mailbox ----------

export function mailPage(frame: Frame, mails: MailRow[]): Html {
  // A mail body is printed as escaped text, so markup in it shows as source; the text class keeps
  // its line breaks.
  const rows = mails.map(
    (m) => html`<tr data-mail="${m.id}"><td class="num">${when(m.dateline)}</td><td>${m.to_email}</td><td>${m.subject}</td><td class="text">${m.body}</td></tr>`,
  )
  // Nothing is sorted here: the newest-first order the text promises has to come from the rows
  // passed in.
  const body = html`<p class="muted">服务器不向外发信：每封邮件都放在这里，最新的在最上面。</p>
${rows.length ? html`<table><thead><tr><th>时间</th><th>收件人</th><th>主题</th><th>内容</th></tr></thead><tbody>${rows}</tbody></table>` : empty('还没有邮件。')}`
  return layout(frame, '开发邮箱', body)
}

// ---------- members ----------

export function membersPage(frame: Frame, query: string, members: AdminMemberRow[]): Html {
  const rows = members.map((m) => {
    // A negative groupid is the mark of a locked account, the same test the lock action uses.
    const locked = m.groupid < 0
    // One button per state: a locked member can only be unlocked, with the level he returns to on
    // the button, or level 1 when none was kept. Anyone else gets the lock form, whose reason may
    // stay blank because the action has a default.
    const action = locked
      ? form('/admin/members/unlock', frame.csrf, html`<input type="hidden" name="uid" value="${m.uid}"><button>解锁（恢复为${levelLabel(m.locked_from ?? 1)}）</button>`, 'row')
      : form(
          '/admin/members/lock',
          frame.csrf,
          html`<input type="hidden" name="uid" value="${m.uid}"><input name="reason" maxlength="200" placeholder="锁定原因（发给会员）" aria-label="锁定原因"><button class="reject">锁定</button>`,
          'row',
        )
    // The region field is a list of codes separated by "|": "A|B" is split, each code is labelled,
    // and the labels are joined with "、". An empty field shows a dash.
    return html`<tr data-member="${m.uid}">
  <td class="num">${m.uid}</td>
  <td>${m.username}</td>
  <td>${m.email}</td>
  <td>${locked ? html`<span class="tag bad">已锁定</span>` : levelLabel(m.groupid)}</td>
  <td>${m.region ? m.region.split('|').map(provinceLabel).join('、') : '—'}</td>
  <td class="num">${when(m.lastlogin)}</td>
  <td><div class="actions">${action}<a href="/admin/notice?touid=${m.uid}">发通知</a></div></td>
</tr>`
  })
  // The search is a GET without a token, since it changes nothing. The limit of 50 is plain text
  // here; this page does not cut the list itself.
  const body = html`<form method="get" action="/admin/members" class="row"><input name="q" value="${query}" placeholder="ID 或用户名" aria-label="查找会员"><button>查找</button></form>
<p class="muted">${query ? `“${query}”的查找结果` : '最近登录的会员'}（最多 50 个）。锁定会立即让会员下线。</p>
${rows.length ? html`<table><thead><tr><th>ID</th><th>用户名</th><th>邮箱</th><th>级别</th><th>开通省份</th><th>最近登录</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>` : empty('没有找到会员。')}`
  return layout(frame, '会员', body)
}

// ---------- notice ----------

export function noticePage(frame: Frame, touid: string): Html {
  // The field names are the ones the notice action reads. The maxlength of 2000 repeats
  // MAX_NOTICE_CHARS by hand, so change both together; the action checks again because a browser
  // limit binds nobody. A link from the members page fills in touid.
  const body = form(
    '/admin/members/notice',
    frame.csrf,
    html`<div class="stack">
<label>会员 ID <input name="touid" value="${touid}" inputmode="numeric" required></label>
<label>通知内容<br><textarea name="content" maxlength="2000" required></textarea></label>
<div><button>发送</button></div>
</div>`,
  )
  return layout(frame, '系统通知', html`<p class="muted">通知经消息服务器送达；会员不在线时，下次连接时送达。</p>${body}`)
}

// ---------- action log ----------

export function logPage(frame: Frame, entries: AdminLogRow[]): Html {
  // Target and detail can contain names and texts typed by members or the admin, and are escaped
  // like any other value.
  const rows = entries.map(
    (e) => html`<tr><td class="num">${when(e.dateline)}</td><td>${ACTION_LABELS[e.action] ?? e.action}</td><td>${e.target}</td><td class="text">${e.detail}</td><td class="num">${e.address}</td></tr>`,
  )
  // The header cells must keep the order of the row cells above; an empty log gets a line of text
  // instead of a bare table.
  const body = rows.length
    ? html`<table><thead><tr><th>时间</th><th>操作</th><th>对象</th><th>详情</th><th>地址</th></tr></thead><tbody>${rows}</tbody></table>`
    : empty('还没有操作记录。')
  return layout(frame, '操作记录', body)
}
