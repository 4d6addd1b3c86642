// A worker for testing the pool itself: jobs that answer, wait, hang, throw or kill the worker.
import { expose } from 'comlink';

const api = {
  echo: async (text: string) => text,
  sleep: (ms: number) => new Promise<string>((resolve) => setTimeout(() => resolve('slept'), ms)),
  hang: () => new Promise<string>(() => {}),
  fail: async (): Promise<string> => {
    throw new Error('the job threw');
  },
  /** Throws outside any job, as a crashed decoder would take the worker down. */
  crash: () =>
    new Promise<string>(() => {
      setTimeout(() => {
        throw new Error('the worker crashed');
      });
    }),
};

export type ProbeApi = typeof api;

expose(api);
