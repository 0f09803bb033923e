import { reactive } from 'vue'
import { Screen } from '../screen'

/**
 * The sofa add screen: registered, but sofas are added from the home screen's sofa tabs, so no
 * control opens it. It says where to go and leads back.
 */
export default class SofaAddScreen extends Screen {
  readonly state = reactive({ isLanguage: 0, hint: '' })

  onLoad(): void {
    this.state.isLanguage = this.languageNow()
    this.state.hint = this.text(this.state.isLanguage, '请在首页的沙发页签中添加沙发。', 'Add a sofa from the sofa tab of the home screen.')
  }

  back(): Promise<void> {
    return this.navigateBack()
  }
}
