/*
 * Runs the shared glyph journey on the demo form.
 */
import { everyGlyphJourney } from './glyphsJourney'

everyGlyphJourney('demo')
