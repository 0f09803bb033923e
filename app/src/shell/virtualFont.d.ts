declare module 'virtual:interface-font' {
  /** The page's own Chinese face that holds the interface's characters, or `null` in builds that ship none. */
  const font: { family: string; weights: number[] } | null
  export default font
}
