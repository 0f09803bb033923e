/*
 * Checks every screen reachable in the demo for accessibility and layout.
 */
import { everyScreenJourney } from './screensJourney'

everyScreenJourney('demo', '13800138000')
