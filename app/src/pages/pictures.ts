/**
 * Turns a stored picture path such as "../../static/genghuan/chuang.png" into the address the
 * page loads it from. An empty path gives an empty address.
 */
export function picture(path: string): string {
  if (!path) return ''
  const at = path.indexOf('static/')
  return at < 0 ? path : `${import.meta.env.BASE_URL}${path.slice(at)}`
}
