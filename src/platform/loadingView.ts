// The kit's loading toast and its styles, fetched with the first overlay rather than with the first screen.
import { Toast } from 'vant'

export { Toast }
