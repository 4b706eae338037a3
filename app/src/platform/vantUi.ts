// Vant's toast and dialog functions with their styles, loaded on the first message or after the
// first tab has drawn, so that they stay out of the entry. The styles are modules here: a screen
// chunk that needs the same styles (a popup, a button) then shares these instead of loading a
// later copy that would override the toast's look.
import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './vant-base.css'

export { showConfirmDialog, showDialog, showToast }
