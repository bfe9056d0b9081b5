// City search by name, by pinyin ("nanning") and by its initials ("nn"). The reading dictionary is
// large, so it is fetched with the first keystroke that needs it, never with the page.

/** A name's reading: one lower-case syllable per character. */
export type Reading = string[]
type Reader = (name: string) => Reading

let reader: Reader | null = null
let loading: Promise<Reader | null> | null = null

/** Fetches the dictionary once; resolves with null when it cannot be had (names still match as typed). */
export function loadReader(): Promise<Reader | null> {
  loading ??= import('pinyin-pro').then(
    ({ pinyin }) => (reader = (name: string) => pinyin(name, { toneType: 'none', type: 'array', v: true }).map((s) => s.toLowerCase())),
    () => {
      loading = null
      return null
    },
  )
  return loading
}

export function readerReady(): Reader | null {
  return reader
}

/** What a search needs of a typed text: its letters, lower case, without spaces or apostrophes. */
export function latinOf(typed: string): string {
  return /^[A-Za-z\s']+$/.test(typed) ? typed.toLowerCase().replace(/[\s']/g, '') : ''
}

/**
 * Whether a name answers a search: the text inside the name, or the letters as the start of its
 * reading or of its initials, from any of its characters on (as "宁" finds 南宁, "ning" does).
 */
export function nameMatches(name: string, typed: string, reading: Reading | null): boolean {
  if (typed === '') return false
  if (name.includes(typed)) return true
  const letters = latinOf(typed)
  if (!letters || !reading) return false
  for (let i = 0; i < reading.length; i++) {
    if (reading.slice(i).join('').startsWith(letters)) return true
    if (reading.slice(i).map((s) => s.charAt(0)).join('').startsWith(letters)) return true
  }
  return false
}
