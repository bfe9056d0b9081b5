// The kit's dialog and its styles, fetched with the first dialog rather than with the first screen.
import { Dialog } from 'vant'

export { Dialog }
