import { documentScreen } from '../documents/documentScreen'

export default documentScreen('privacy', 'general')
