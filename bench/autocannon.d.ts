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
    /** Seconds a request may take before autocannon gives up on it; default 10. */
    timeout?: number
    /**
     * Each request in turn; `setupRequest` may rewrite it before it is sent, `onResponse` sees its
     * answer; `context` belongs to the connection, which has one request out at a time.
     */
    requests?: {
      setupRequest?: (req: { body?: string }, context: Record<string, unknown>) => { body?: string }
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
    }[]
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
