import { documentScreen } from '../documents/documentScreen'

export default documentScreen('agreement', 'general')
