import type { Component } from 'vue'

/**
 * A route's view is pages/<folder>/<screen>.vue, loaded when first opened. The entry screen's
 * view comes with the app; this table does not, since the first screen needs none of it.
 */
export const viewLoaders = import.meta.glob<Component>(['./*/**/[a-z]*.vue', '!./home/**'], { import: 'default' })

export { default as Placeholder } from './Placeholder.vue'
