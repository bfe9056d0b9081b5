/**
 * JSON text with every character outside ASCII written as a `\u` escape. The apps' 1.x client
 * reads the polling transport's frames by their length, which the current server counts
 * differently once a frame holds multi-byte characters; in ASCII both sides count alike, and
 * `JSON.parse` gives back the very same strings.
 */
export function asciiJson(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null'
  return text.replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}
