import { reactive } from 'vue'
import { Screen } from '../screen'

/** Its one text, in both languages. */
export const TEST_TITLE = { cn: '添加设备', en: 'Add device' } as const

/** A screen no control opens: the status-bar spacer and one text. */
export default class TestScreen extends Screen {
  readonly state = reactive({ title: TEST_TITLE.cn as string })

  onLoad(): void {
    this.state.title = this.text(this.languageNow(), TEST_TITLE.cn, TEST_TITLE.en)
  }
}
