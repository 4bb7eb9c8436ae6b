// The dialog and the action sheet with their styles, fetched the first time one is shown.
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'

export { ActionSheet, showDialog } from 'vant'
