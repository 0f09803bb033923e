import { reactive } from 'vue'
import { Screen } from './screen'

/** Stands in for a screen that is not built yet, and says so. */
export class PlaceholderScreen extends Screen {
  readonly state = reactive({ route: this.route, isLanguage: 0 })

  onLoad(): void {
    this.state.isLanguage = this.languageNow()
  }

  goBack(): Promise<void> {
    return this.navigateBack()
  }
}
