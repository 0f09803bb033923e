/** The part of autocannon's programmatic interface the benchmarks use. */
declare module 'autocannon' {
  export interface Options {
    /** Several: connection i goes to url i modulo their number. */
    url: string | string[]
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
    amount?: number
    overallRate?: number
    /** Each request in turn; `setupRequest` may rewrite it before it is sent. */
    requests?: { setupRequest?: (req: { body?: string }) => { body?: string } }[]
  }
  export interface Histogram {
    average: number
    p50: number
    p99: number
    max: number
  }
  export interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
