import type { ClientCarmodel } from './ordering.ts'

/** Rows whose pictures are in the first view of a phone: fetched ahead of everything else. */
export const FIRST_VIEW_ROWS = 4

/** Where the server writes the first tab's rows into the app's index. */
export const FIRST_VIEW_MARK = '<!--first-view-->'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escape = (value: string | number) => String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!)
/** Text for an HTML element or attribute: the five characters that could end one come as entities. */
export { escape as escapeHtml }

// Our own chevron: Vant's icon font would cost the first tab 28 KB.
const ARROW =
  '<svg class="xd-arrow" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>'

/**
 * The vehicle classes as the first tab lists them, as HTML. One text for both: the server writes
 * it into the index, so the first paint has the rows before any script has run, and the tab
 * shows the same rows once the app runs. Each row is a button inside a list item, named by its
 * text; the picture adds nothing a screen reader should repeat. `data-row` numbers the pictures;
 * those below the first view wait for the ones in it.
 */
export function vehicleRowsHtml(rows: readonly ClientCarmodel[], pictureUrl: (path: string) => string): string {
  return rows
    .map(
      (row, i) =>
        `<li><button type="button" class="xd-row" data-carmodel="${escape(row.id)}">` +
        `<span class="xd-pic"><img src="${escape(pictureUrl(row.carImg))}" alt="" width="88" height="55" fetchpriority="${i < FIRST_VIEW_ROWS ? 'high' : 'low'}" data-row="${i}"></span>` +
        '<span class="xd-info">' +
        `<span class="xd-head"><span class="xd-name">${escape(row.name)}</span><span class="xd-start"><em>${escape(row.startPrice)}</em>元(5公里)</span></span>` +
        `<span class="xd-line">载重${escape(row.capacity)}吨</span>` +
        `<span class="xd-line">长*宽*高：${escape(row.length)}*${escape(row.width)}*${escape(row.height)}m</span>` +
        `<span class="xd-line">超公里费用：<em class="xd-red">${escape(row.unitPrice)}</em>元/公里</span>` +
        `</span>${ARROW}</button></li>`,
    )
    .join('')
}
