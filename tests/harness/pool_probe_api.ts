/** The pool probe worker's jobs, typed once for the worker and for the harness page. */
export interface ProbeApi {
  echo(text: string): Promise<string>;
  sleep(ms: number): Promise<string>;
  hang(): Promise<string>;
  fail(): Promise<string>;
  /** Throws outside any job, as a crashed decoder would take the worker down. */
  crash(): Promise<string>;
}
