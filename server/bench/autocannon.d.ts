declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    /** Requests a second over all connections (none: as fast as they are answered). */
    overallRate?: number;
    /** Threads that fire the requests (connections are divided among them). */
    workers?: number;
    headers?: Record<string, string>;
    requests?: Array<{ method?: string; path?: string; headers?: Record<string, string>; body?: string }>;
    /** A file whose default export is called with each connection's client (its requests may be set there). */
    setupClient?: string;
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    non2xx: number;
    '5xx': number;
    statusCodeStats?: Record<string, { count: number }>;
    errors: number;
    timeouts: number;
    /** Seconds the run took. */
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  /** With a callback: the running load, which `stop()` ends early (the callback then gets the result). */
  function autocannon(options: Options, done: (err: Error | null, result: Result) => void): { stop(): void };
  export default autocannon;
}
