// The few parts of autocannon's programmatic interface that the benchmark reads.
declare module 'autocannon' {
  namespace autocannon {
    interface Result {
      requests: { average: number };
      latency: { p99: number; average: number };
      non2xx: number;
      errors: number;
    }
  }
  function autocannon(options: { url: string; connections?: number; duration?: number }): Promise<autocannon.Result>;
  export default autocannon;
}
