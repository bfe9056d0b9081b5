import jQuery from 'jquery'

// the page logic and the kit reach jQuery as a global, the way the page's scripts expect it
Object.assign(window, { jQuery, $: jQuery })

export default jQuery
