// Values from the service go into the page as text. Where a list is built as one block of markup
// (the pickers, for speed), every value is escaped on the way in.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function esc(v: unknown): string {
  return (v == null ? '' : String(v)).replace(/[&<>"']/g, (c) => ENTITIES[c])
}
