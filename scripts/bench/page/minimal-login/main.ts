// The yardstick of the first launch: the login screen's kit components on a page of their own, with
// nothing to read and nothing to route.
import { createApp } from 'vue'
import Login from './Login.vue'

createApp(Login).mount('#app')
