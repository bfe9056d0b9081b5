import { createApp, type Component } from 'vue'
import {
  ElAlert, ElAside, ElButton, ElCard, ElCol, ElContainer, ElDatePicker, ElDescriptions, ElDescriptionsItem, ElDialog, ElEmpty, ElForm, ElFormItem,
  ElHeader, ElInput, ElInputNumber, ElLoading, ElMain, ElMenu, ElMenuItem, ElOption, ElPagination, ElRadioButton, ElRadioGroup, ElRow, ElSelect,
  ElStatistic, ElSwitch, ElTabPane, ElTable, ElTableColumn, ElTabs, ElTag, ElConfigProvider,
} from 'element-plus'
import 'element-plus/dist/index.css'
import './panels/legacy.css'
import './console.css'
import Shell from './Shell.vue'
import { router } from './router'

// the components the sections use, registered by name; a section using another one adds it here
// (one list keeps the bundle to what is used)
const components: Component[] = [
  ElAlert, ElAside, ElButton, ElCard, ElCol, ElContainer, ElDatePicker, ElDescriptions, ElDescriptionsItem, ElDialog, ElEmpty, ElForm, ElFormItem,
  ElHeader, ElInput, ElInputNumber, ElMain, ElMenu, ElMenuItem, ElOption, ElPagination, ElRadioButton, ElRadioGroup, ElRow, ElSelect,
  ElStatistic, ElSwitch, ElTabPane, ElTable, ElTableColumn, ElTabs, ElTag, ElConfigProvider,
]

const app = createApp(Shell)
for (const c of components) app.use(c as Component & { install(): void })
app.use(ElLoading).use(router).mount('#console')
