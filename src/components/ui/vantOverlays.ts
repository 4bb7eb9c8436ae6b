// The dialog and the action sheet with their styles, fetched the first time one is shown.
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import { setDialogDefaultOptions, type DialogOptions } from 'vant'
import { DIALOG_LAYER } from './layers'

// The dialog is a popup and takes a popup's z-index, though its options type does not list it.
setDialogDefaultOptions({ zIndex: DIALOG_LAYER } as DialogOptions)

export { ActionSheet, showDialog } from 'vant'
