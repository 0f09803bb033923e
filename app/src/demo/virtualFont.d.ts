declare module 'virtual:interface-font' {
  /** The interface's Chinese font faces, or `null` in builds that ship none. */
  const font: { unicodeRange: string; faces: { weight: number; url: string }[] } | null
  export default font
}
