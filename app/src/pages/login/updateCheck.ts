import { UpdatePanel } from '../../update/updatePanel'
import { Screen } from '../screen'

/** The update check: nothing but the update panel, which opens when a newer version exists. */
export default class UpdateCheckScreen extends Screen {
  readonly panel = new UpdatePanel(this.ctx, 'check')
  readonly state = this.panel.state

  onLoad(): void {
    void this.panel.checkVersion()
  }
}
