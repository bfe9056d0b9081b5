// The kit's toast and its styles, fetched with the first toast rather than with the first screen.
import { showToast } from 'vant'

export { showToast }
