/*
 * Runs the shared glyph journey on the web form.
 */
import { everyGlyphJourney } from './glyphsJourney'

everyGlyphJourney('web')
