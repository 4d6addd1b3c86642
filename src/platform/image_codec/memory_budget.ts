/**
 * How many bytes of decoded pixels the crop workers may hold at once. A full-resolution decode
 * takes 4 bytes a pixel (195 MB for 48 megapixels) whatever the pool size, so the pool's count of
 * workers alone does not bound memory: work asks for a lease of what it will hold first. Leases are
 * granted in the order asked, so earlier photos finish first and none waits forever; one that is
 * larger than the whole budget runs when it is alone.
 */

export interface Lease {
  /** Bytes held now. */
  readonly bytes: number;
  /** Holds fewer bytes from now on (never more): part of the work has let its pixels go. */
  shrinkTo(bytes: number): void;
  /** Gives back everything; later calls do nothing. */
  release(): void;
}

interface Request {
  readonly bytes: number;
  readonly grant: () => void;
}

export class MemoryBudget {
  private held = 0;
  private leases = 0;
  private readonly queue: Request[] = [];

  constructor(readonly bytes: number) {}

  /** Bytes held by the leases granted now. */
  get inUse(): number {
    return this.held;
  }

  /** Resolves once `bytes` fit beside the leases held; rejects with the reason when aborted. */
  acquire(bytes: number, signal?: AbortSignal): Promise<Lease> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const wanted = Math.max(0, bytes);
    return new Promise<Lease>((resolve, reject) => {
      const onAbort = () => {
        const index = this.queue.indexOf(request);
        if (index >= 0) this.queue.splice(index, 1);
        reject(signal?.reason);
        // The one at the head may have been waiting behind this one only.
        this.grantWaiting();
      };
      const request: Request = {
        bytes: wanted,
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.lease(wanted));
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(request);
      this.grantWaiting();
    });
  }

  /** Runs `work` under a lease of `bytes`, given back when it settles. */
  async with<T>(
    bytes: number,
    signal: AbortSignal | undefined,
    work: (lease: Lease) => Promise<T>,
  ): Promise<T> {
    const lease = await this.acquire(bytes, signal);
    try {
      return await work(lease);
    } finally {
      lease.release();
    }
  }

  private lease(bytes: number): Lease {
    this.held += bytes;
    this.leases += 1;
    let now = bytes;
    let open = true;
    const budget = this;
    return {
      get bytes() {
        return now;
      },
      shrinkTo(bytes) {
        if (!open) return;
        const next = Math.max(0, Math.min(now, bytes));
        budget.held -= now - next;
        now = next;
        budget.grantWaiting();
      },
      release() {
        if (!open) return;
        open = false;
        budget.held -= now;
        budget.leases -= 1;
        now = 0;
        budget.grantWaiting();
      },
    };
  }

  private grantWaiting(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0] as Request;
      if (this.leases > 0 && this.held + next.bytes > this.bytes) return;
      this.queue.shift();
      next.grant();
    }
  }
}
