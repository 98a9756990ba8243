// Vant's toasts and dialogs with their styles (which carry Vant's icon font): loaded on first use, so
// the first screen does not wait for them.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
