// The confirmation dialog and its styles, loaded on the first question: the first screen asks none.
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
export { showConfirmDialog } from 'vant/es/dialog'
