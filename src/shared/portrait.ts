import defaultPortrait from './default-portrait.svg'

/** Shown while the driver has no portrait of his own. */
export const DEFAULT_PORTRAIT: string = defaultPortrait
