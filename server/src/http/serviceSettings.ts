import { SERVICE_SETTINGS_META, writeServiceSettings } from '../../../contract/rules/serviceSettings.ts'
import type { Settings } from '../settings.ts'
import { escapeHtml } from '../ordering/firstViewMark.ts'

/**
 * A page of the app with the service settings in its head, where the app reads them before any of
 * its scripts runs: the server's settings are the one source of the app's clock and waiting limit.
 */
export function withServiceSettings(html: string, settings: Pick<Settings, 'timeZone' | 'waitingLimitMinutes'>): string {
  const content = writeServiceSettings({ timeZone: settings.timeZone, waitingLimitMinutes: settings.waitingLimitMinutes })
  const meta = `<meta name="${SERVICE_SETTINGS_META}" content="${escapeHtml(content)}" />`
  const head = /<\/head>/i.exec(html)
  if (head) return `${html.slice(0, head.index)}${meta}${html.slice(head.index)}`
  // No head written out: the parser puts a meta element before the body into the head by itself.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)
  const at = doctype ? doctype[0].length : 0
  return `${html.slice(0, at)}${meta}${html.slice(at)}`
}
