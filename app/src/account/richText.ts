import DOMPurify from 'dompurify'

// Document sections are formatted text from the server: keep the formatting, drop
// anything that could run (scripts, handlers, links to javascript:, styles, frames).
const ALLOWED_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'span', 'ul', 'ol', 'li', 'h3', 'h4', 'blockquote']

/** The rich text with only harmless formatting left. */
export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [] })
}
