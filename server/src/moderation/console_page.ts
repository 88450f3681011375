/*
 * Renders the moderation console as HTML strings, without reading or storing anything itself.
 * `consolePage` turns a ConsoleView into report cards, tables, paging links and action forms, and
 * `page` wraps the result in the shell that the sign-in and message pages share. Text is escaped
 * at the point where it enters markup, so the helpers return finished markup that must not be
 * escaped again. The style block and CONSOLE_POLICY are tied together by a hash of the same
 * constant.
 */
import { createHash } from 'node:crypto'
import { escapeHtml as esc } from '../auth/dev_outbox.ts'
import type { Suspension } from '../auth/suspensions.ts'
import type { AuditEntry, OpenReport, PageStart } from './moderation_store.ts'

/** What the console shows of a reported user: their public profile. */
export interface ShownProfile {
  name: string
  about: string
  /** Same-origin addresses of their pictures. */
  pictures: string[]
  /**
   * When true, the report card shows a line of text in place of the suspend button.
   */
  suspended: boolean
}

/** What the console shows of a reported training session. */
export interface ShownSession {
  activity: string
  /** Milliseconds since the epoch. */
  startsAt: number
  place: string
  /**
   * Null leaves the coordinates out of the Place line.
   */
  point: { latitude: number; longitude: number } | null
  note: string
  organiser: { id: string; name: string }
  status: string
  invited: number
}

/**
 * Reports, suspensions and audit entries each bring their rows, a flag for being past the newest
 * page, and the start of the next page, so each list is paged by itself.
 */
export interface ConsoleView {
  operator: string
  /**
   * Goes as a hidden field into the forms `actionForm` builds, sign-out included.
   */
  csrf: string
  /**
   * A null profile or session does not drop the report: the card says that it no longer exists. A
   * null session matters only when the report names one.
   */
  reports: { report: OpenReport; profile: ShownProfile | null; session: ShownSession | null }[]
  /** The reports shown are not the newest page. */
  reportsPaged: boolean
  /** Where the next, older page of reports starts; null on the last. */
  reportsNext: PageStart | null
  suspended: (Suspension & { name: string })[]
  suspendedPaged: boolean
  suspendedNext: PageStart | null
  audit: AuditEntry[]
  auditPaged: boolean
  auditNext: PageStart | null
  /** A line about the last action, or null. */
  notice: string | null
}

const REASON_LABELS: Record<string, string> = {
  harassment: 'Harassment',
  spam: 'Spam',
  fake_profile: 'Fake profile',
  underage: 'Underage',
  other: 'Other',
}

/**
 * Each phrase is followed directly by the target in the audit table, as in "lifted the suspension
 * of u1". The keys are the action names the routes record, so a new action needs a label here or
 * its raw name is shown.
 */
const ACTION_LABELS: Record<string, string> = {
  dismiss: 'dismissed a report about',
  suspend: 'suspended',
  unsuspend: 'lifted the suspension of',
}

/**
 * The policy admits this exact text by its hash, and `page` puts it between the style tags with
 * nothing added. A single extra space there would make the browser refuse the whole block, and
 * style attributes on elements are refused as well.
 */
const STYLE =
  'body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;line-height:1.45;color:#1b1b1f}' +
  'header{display:flex;justify-content:space-between;align-items:center;gap:1rem;flex-wrap:wrap}' +
  'article{border:1px solid #c8c8d0;border-radius:8px;padding:1rem;margin:1rem 0}' +
  'dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem;margin:.5rem 0}dt{font-weight:600}dd{margin:0;white-space:pre-wrap}' +
  '.pictures{display:flex;gap:.5rem;flex-wrap:wrap}.pictures img{width:96px;height:96px;object-fit:cover;border-radius:6px}' +
  '.actions{display:flex;gap:.75rem;flex-wrap:wrap;margin-top:.75rem}form{margin:0}' +
  'button{font-size:1rem;padding:.5rem 1rem;border-radius:6px;border:1px solid #555;background:#fff;cursor:pointer}' +
  'button.danger{background:#b00020;border-color:#b00020;color:#fff}' +
  'table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}' +
  'body,h3,dd{overflow-wrap:anywhere}' +
  'input{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box}.error{color:#b00020;font-weight:600}' +
  '.notice{background:#e8f0fe;padding:.5rem 1rem;border-radius:6px}.muted{color:#555}'

/** The console's own policy: no script at all, its one style block by hash, pictures from this origin. */
export const CONSOLE_POLICY =
  `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; img-src 'self'; ` +
  "form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

/**
 * Zero, negative and NaN times read "unknown". The slice keeps the first 16 characters, down to
 * the minute: 86400000 gives "1970-01-02 00:00 UTC".
 */
const when = (ms: number) => (ms > 0 ? new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC' : 'unknown')

/**
 * `title` is plain text and is escaped here; `body` is inserted as it stands, so callers must have
 * escaped whatever they put into it.
 */
export function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>` +
    `<style>${STYLE}</style></head><body>${body}</body></html>`
  )
}

/**
 * A null or empty `error` leaves the error paragraph out. The address typed before is not filled
 * in again.
 */
export function signInPage(error: string | null): string {
  return page(
    'Korvo moderation: sign in',
    `<main><h1>Korvo moderation</h1><p>Sign in with your Korvo e-mail address and password.</p>` +
      (error ? `<p class="error" role="alert" id="form-error">${esc(error)}</p>` : '') +
      `<form method="post" action="/admin/sign-in">` +
      `<p><label for="email">E-mail</label><br><input id="email" name="email" type="email" autocomplete="username" required></p>` +
      `<p><label for="password">Password</label><br><input id="password" name="password" type="password" autocomplete="current-password" required></p>` +
      `<p><button type="submit">Sign in</button></p></form></main>`,
  )
}

/**
 * Takes plain text, not markup: a tag in `text` would show up as characters.
 */
export const messagePage = (text: string) =>
  page('Korvo moderation', `<main><h1>Korvo moderation</h1><p>${esc(text)}</p><p><a href="/admin">Back to the console</a></p></main>`)

export const notFoundPage = () => page('Not found', '<main><h1>Not found</h1><p>There is nothing at this address.</p></main>')

/**
 * Buttons are whole forms because the policy allows no script and the actions are taken by POST.
 * Names, values and the label are escaped, but `action` is not, so it must stay a fixed path
 * written in this code. `fields` must not contain a csrf key, since it would replace the token.
 */
function actionForm(action: string, csrf: string, fields: Record<string, string>, label: string, danger = false): string {
  const hidden = Object.entries({ csrf, ...fields })
    .map(([name, value]) => `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`)
    .join('')
  return `<form method="post" action="${action}">${hidden}<button type="submit"${danger ? ' class="danger"' : ''}>${esc(label)}</button></form>`
}

function sessionSection(id: string, session: ShownSession | null): string {
  // The report outlives its session, so the id is still shown for reference.
  if (!session) return `<h4>Training session</h4><p class="muted">The session (${esc(id)}) no longer exists.</p>`
  // The test is on the object, not on its numbers, so a point at (0, 0) is still printed.
  const point = session.point ? ` <span class="muted">(${session.point.latitude}, ${session.point.longitude})</span>` : ''
  return (
    `<h4>Training session</h4><dl>` +
    `<dt>Activity</dt><dd>${esc(session.activity)}</dd><dt>Starts</dt><dd>${esc(when(session.startsAt))}</dd>` +
    `<dt>Place</dt><dd>${esc(session.place)}${point}</dd>` +
    (session.note ? `<dt>Note</dt><dd>${esc(session.note)}</dd>` : '') +
    `<dt>Organiser</dt><dd>${esc(session.organiser.name || '(no name)')} <span class="muted">(${esc(session.organiser.id)})</span></dd>` +
    `<dt>Status</dt><dd>${esc(session.status)}, ${session.invited} invited</dd></dl>`
  )
}

function reportCard(view: ConsoleView, { report, profile, session }: ConsoleView['reports'][number]): string {
  // A null reason reads "none given"; a code without a label, say "scam", is shown as "scam".
  const reason = report.reason === null ? 'none given' : (REASON_LABELS[report.reason] ?? report.reason)
  // Returns markup with both parts already escaped. The id stands beside the name because names
  // may be empty or shared by several accounts.
  const person = (name: string, id: string) => `${esc(name || '(no name)')} <span class="muted">(${esc(id)})</span>`
  const shown = profile
    ? `<h4>Public profile</h4>` +
      (profile.pictures.length
        ? `<div class="pictures">${profile.pictures.map((src, i) => `<img src="${esc(src)}" alt="Picture ${i + 1} of ${esc(profile.name)}">`).join('')}</div>`
        : '<p class="muted">No pictures.</p>') +
      `<dl><dt>Name</dt><dd>${esc(profile.name || '(no name)')}</dd><dt>About</dt><dd>${esc(profile.about || '(nothing written)')}</dd></dl>`
    : '<p class="muted">The reported account no longer has a profile.</p>'
  // Dismissing is offered even for a suspended account, so its report can still be closed. A null
  // profile is not taken as suspended, so the suspend button stays. That form carries the report's
  // id as well, which puts the report into the audit entry.
  const actions =
    actionForm('/admin/dismiss', view.csrf, { reportId: report.id }, 'Dismiss report') +
    (profile?.suspended
      ? '<p class="muted">The account is suspended.</p>'
      : actionForm(
          '/admin/suspend',
          view.csrf,
          { uid: report.reporteeId, reportId: report.id },
          `Suspend ${report.reporteeName || report.reporteeId}`,
          true,
        ))
  return (
    `<article aria-label="Report about ${esc(report.reporteeName || report.reporteeId)}">` +
    `<h3>Report about ${person(report.reporteeName, report.reporteeId)}</h3>` +
    `<dl><dt>Reported by</dt><dd>${person(report.reporterName, report.reporterId)}</dd>` +
    `<dt>When</dt><dd>${esc(when(report.date))}</dd><dt>Reason</dt><dd>${esc(reason)}</dd>` +
    (report.details ? `<dt>Details</dt><dd>${esc(report.details)}</dd>` : '') +
    `</dl>${report.sessionId ? sessionSection(report.sessionId, session) : ''}${shown}<div class="actions">${actions}</div></article>`
  )
}

/** Links to the newest page (when not on it) and the next, older one (when there is one). */
function pageLinks(list: 'reports' | 'suspended' | 'audit', paged: boolean, next: PageStart | null, older: string): string {
  // For the audit list, a next start with id a1 and at 5 links to
  // /admin?auditAfter=a1&auditAt=5#audit. URLSearchParams encodes the values, so they need no
  // escaping here. A link carries only its own list's position, so following it puts the other two
  // lists back on their newest page.
  const links = [
    paged ? `<a href="/admin#${list}">Newest first</a>` : '',
    next ? `<a href="/admin?${new URLSearchParams({ [`${list}After`]: next.id, [`${list}At`]: next.at })}#${list}">${older}</a>` : '',
  ].filter(Boolean)
  // With neither link the result is an empty string, and no empty paragraph is left behind.
  return links.length ? `<p class="actions">${links.join(' ')}</p>` : ''
}

export function consolePage(view: ConsoleView): string {
  // The links are added even when there are no rows, so an older page that has since emptied still
  // leads back to the newest.
  const reports =
    (view.reports.length ? view.reports.map((r) => reportCard(view, r)).join('') : '<p>No open reports.</p>') +
    pageLinks('reports', view.reportsPaged, view.reportsNext, 'Older reports')
  const suspended = view.suspended.length
    ? `<table><thead><tr><th>Account</th><th>Since</th><th></th></tr></thead><tbody>${view.suspended
        .map(
          (s) =>
            `<tr><td>${esc(s.name || '(no name)')} <span class="muted">(${esc(s.uid)})</span></td><td>${esc(when(s.since))}</td>` +
            `<td>${actionForm('/admin/unsuspend', view.csrf, { uid: s.uid }, `Unsuspend ${s.name || s.uid}`)}</td></tr>`,
        )
        .join('')}</tbody></table>`
    : '<p>No account is suspended.</p>'
  const suspendedPages = pageLinks('suspended', view.suspendedPaged, view.suspendedNext, 'Suspended before')
  // The operator's e-mail is shown when the entry has one, otherwise the id in `by`. The report id
  // follows only when the action came with a report.
  const audit = view.audit.length
    ? `<table><thead><tr><th>When</th><th>Who</th><th>What</th></tr></thead><tbody>${view.audit
        .map(
          (e) =>
            `<tr><td>${esc(when(e.at))}</td><td>${esc(e.byEmail || e.by)}</td>` +
            `<td>${esc(ACTION_LABELS[e.action] ?? e.action)} ${esc(e.target)}${e.reportId ? ` <span class="muted">(report ${esc(e.reportId)})</span>` : ''}</td></tr>`,
        )
        .join('')}</tbody></table>`
    : '<p>Nothing has been done yet.</p>'
  const auditPages = pageLinks('audit', view.auditPaged, view.auditNext, 'Older entries')
  // The section ids reports, suspended and audit are the fragments `pageLinks` points to; renaming
  // one here alone would make its links land at the top of the page. An empty or null notice
  // leaves out the status line.
  return page(
    'Korvo moderation',
    `<header><h1>Korvo moderation</h1><div>Signed in as ${esc(view.operator)} ` +
      `${actionForm('/admin/sign-out', view.csrf, {}, 'Sign out')}</div></header><main>` +
      (view.notice ? `<p class="notice" role="status">${esc(view.notice)}</p>` : '') +
      `<section aria-labelledby="open" id="reports"><h2 id="open">Open reports, newest first</h2>${reports}</section>` +
      `<section aria-labelledby="suspended-accounts" id="suspended"><h2 id="suspended-accounts">Suspended accounts</h2>${suspended}${suspendedPages}</section>` +
      `<section aria-labelledby="audit-log" id="audit"><h2 id="audit-log">Audit log</h2>${audit}${auditPages}</section></main>`,
  )
}
