// The toast functions with their styles, fetched with the first toast or once the first screen
// shows its content, whichever is first.
import 'vant/es/toast/style/index'
import { setToastDefaultOptions } from 'vant'
import { TOAST_LAYER } from './layers'

setToastDefaultOptions({ zIndex: TOAST_LAYER })

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
