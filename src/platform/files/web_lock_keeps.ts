import { type FolderKeeps, MemoryFolderKeeps, type Release } from './temporary_files.ts';

const lockName = (folder: string) => `tessera-folder ${folder}`;

/**
 * Keeps as Web Locks, which every tab and worker of the origin sees, and which the browser lets go
 * when the tab holding one closes or crashes, so a folder is never kept for ever. A removal holds
 * the folder's lock too, so no tab starts keeping it meanwhile.
 */
export class WebLockKeeps implements FolderKeeps {
  constructor(private readonly locks: LockManager) {}

  keep(folder: string): Promise<Release> {
    return new Promise((resolve, reject) => {
      let end: () => void = () => {};
      const held = new Promise<void>((resolveHeld) => {
        end = resolveHeld;
      });
      const request = this.locks.request(lockName(folder), () => {
        resolve(async () => {
          end();
          // Let go once the request settles, not when the callback's promise does.
          await request;
        });
        return held;
      });
      request.catch(reject);
    });
  }

  async unlessKept(folder: string, action: () => Promise<void>): Promise<boolean> {
    return this.locks.request(lockName(folder), { ifAvailable: true }, async (lock) => {
      if (lock === null) return false;
      await action();
      return true;
    });
  }
}

/** Web Locks where the browser has them (all current ones), else keeps this page alone sees. */
export function browserFolderKeeps(): FolderKeeps {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? new WebLockKeeps(locks) : new MemoryFolderKeeps();
}
