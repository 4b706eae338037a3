// The first view's row as the build renders it from the app's own row component, and how the
// server writes the classes into it. Apart from firstView.ts so that the build can take it alone.

/** Where the app's source index wants the first tab's rows. */
export const FIRST_VIEW_MARK = '<!--first-view-->'

/** What a row shows, each as the template's `{{zv:field}}` stands for it. */
export const ROW_FIELDS = ['id', 'picture', 'priority', 'name', 'startPrice', 'capacity', 'length', 'width', 'height', 'unitPrice'] as const
export type RowField = (typeof ROW_FIELDS)[number]
/** A class as the server writes it in; the picture's priority follows from the row's place. */
export type RowValues = Record<Exclude<RowField, 'priority'>, string | number>

export interface RowTemplate {
  /** Rows in the first view of a phone: their pictures come first ("high"), the rest's "low". */
  firstRows: number
  row: string
}

export const slot = (field: RowField) => `{{zv:${field}}}`
const SLOT = /\{\{zv:([a-zA-Z]+)\}\}/g
// Base64 has no "-": the comment cannot end early.
const BUILT = /<!--first-view ([A-Za-z0-9+/=]*)-->/

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/** Text for an HTML element or attribute: the five characters that could end one come as entities. */
export const escapeHtml = (value: string | number) => String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!)

/** The built index's mark: the rows' template, for the server to fill. */
export function builtMark(template: RowTemplate): string {
  const missing = ROW_FIELDS.filter((field) => !template.row.includes(slot(field)))
  if (missing.length) throw new Error(`first view: the row template lacks ${missing.join(', ')}`)
  return `<!--first-view ${Buffer.from(JSON.stringify(template)).toString('base64')}-->`
}

/**
 * The index with the classes written in where the build left the rows' template; `undefined`
 * rows take the template out. An index without one (not built) goes as it is.
 */
export function fillFirstView(html: string, rows: readonly RowValues[] | undefined): string {
  const found = BUILT.exec(html)
  if (!found) return html
  let markup = ''
  if (rows) {
    const template = JSON.parse(Buffer.from(found[1]!, 'base64').toString('utf8')) as RowTemplate
    markup = rows
      .map((row, i) => {
        const values: Record<RowField, string | number> = { ...row, priority: i < template.firstRows ? 'high' : 'low' }
        return template.row.replace(SLOT, (_, field: RowField) => escapeHtml(values[field]))
      })
      .join('')
  }
  return html.slice(0, found.index) + markup + html.slice(found.index + found[0].length)
}

/** Whether the index wants rows written in. */
export const hasFirstView = (html: string) => BUILT.test(html)
