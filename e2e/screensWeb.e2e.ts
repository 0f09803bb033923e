/*
 * Runs the same screen checks on the web build instead.
 */
import { everyScreenJourney } from './screensJourney'

everyScreenJourney('web', '13800138006')
