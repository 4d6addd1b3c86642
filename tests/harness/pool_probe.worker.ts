// A worker for testing the pool itself: jobs that answer, wait, hang, throw or kill the worker.
import { expose } from 'comlink';
import type { ProbeApi } from './pool_probe_api.ts';

const api = {
  echo: async (text) => text,
  sleep: (ms) => new Promise<string>((resolve) => setTimeout(() => resolve('slept'), ms)),
  hang: () => new Promise<string>(() => {}),
  fail: async () => {
    throw new Error('the job threw');
  },
  crash: () =>
    new Promise<string>(() => {
      setTimeout(() => {
        throw new Error('the worker crashed');
      });
    }),
} satisfies ProbeApi;

expose(api);
