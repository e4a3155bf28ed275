// The few parts of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  namespace autocannon {
    interface Result {
      requests: { average: number; total: number };
      latency: { p99: number; p50: number; average: number };
      non2xx: number;
      /**
       * Connection errors and timeouts; these requests got no answer and so are not counted in
       * non2xx.
       */
      errors: number;
      statusCodeStats?: Record<string, { count: number }>;
    }
    interface RequestOptions {
      method?: string;
      path?: string;
      body?: string;
      headers?: Record<string, string>;
      setupRequest?: (request: any, context: any) => any;
    }
  }
  // Merges with the namespace of the same name, so one default import gives both the callable
  // function and types such as autocannon.Result.
  function autocannon(options: {
    url: string;
    connections?: number;
    duration?: number;
    requests?: autocannon.RequestOptions[];
  }): Promise<autocannon.Result>;
  export default autocannon;
}
