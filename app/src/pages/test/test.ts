import { reactive } from 'vue'
import { Screen } from '../screen'

/** A screen no control opens: the status-bar spacer and one text. */
export default class TestScreen extends Screen {
  readonly state = reactive({ title: '添加设备' })
}
