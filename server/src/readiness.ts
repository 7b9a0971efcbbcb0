import type { WriteListener } from './storage/port.js';

/** Whether a load balancer may send this server traffic, and why not. */
export interface Readiness {
  /** A named check run on every readiness probe (database, listener, store). */
  addCheck(name: string, check: () => Promise<void>): void;
  /**
   * A write that tries `source` again. While a write to `source` has failed, each probe runs
   * it, so a server out of rotation (and so without writes) can come back by itself.
   */
  addWriteProbe(source: string, probe: () => Promise<void>): void;
  /** A write to `source` failed / succeeded: readiness stays 503 from a failure until a success. */
  writeFailed(source: string, error: unknown): void;
  writeSucceeded(source: string): void;
  /** Draining: readiness 503 from now on. */
  startDraining(): void;
  readonly draining: boolean;
  ready(): Promise<{ ok: boolean; failing: string[] }>;
}

/** A check that takes longer than this to answer counts as failing. */
export const CHECK_TIMEOUT_MS = 2000;

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createReadiness(
  options: {
    timeoutMs?: number;
    /** Told once when a source starts failing, and once when it is back. */
    log?: (event: { source: string; failing: boolean; error?: unknown }) => void;
  } = {},
): Readiness {
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  const checks = new Map<string, () => Promise<void>>();
  const probes = new Map<string, () => Promise<void>>();
  const failedWrites = new Set<string>();
  let draining = false;

  const passes = async (name: string, check: () => Promise<void>) => {
    try {
      await withTimeout(check(), timeoutMs, name);
      return true;
    } catch {
      return false;
    }
  };

  const readiness: Readiness = {
    addCheck(name, check) {
      checks.set(name, check);
    },
    addWriteProbe(source, probe) {
      probes.set(source, probe);
    },
    writeFailed(source, error) {
      if (failedWrites.has(source)) return;
      failedWrites.add(source);
      options.log?.({ source, failing: true, error });
    },
    writeSucceeded(source) {
      if (!failedWrites.delete(source)) return;
      options.log?.({ source, failing: false });
    },
    startDraining() {
      draining = true;
    },
    get draining() {
      return draining;
    },
    async ready() {
      const failing: string[] = [];
      if (draining) failing.push('draining');
      const outcomes = await Promise.all(
        [...checks].map(async ([name, check]) => [name, await passes(name, check)] as const),
      );
      for (const [name, ok] of outcomes) if (!ok) failing.push(name);
      for (const source of [...failedWrites]) {
        const probe = probes.get(source);
        if (probe && (await passes(`${source} write`, probe))) readiness.writeSucceeded(source);
        else failing.push(`${source} write`);
      }
      return { ok: failing.length === 0, failing };
    },
  };
  return readiness;
}

/** A store's write listener that keeps `source` failing in readiness from a failed write on. */
export function reportWrites(readiness: Readiness, source: string): WriteListener {
  return (ok, error) => {
    if (ok) readiness.writeSucceeded(source);
    else readiness.writeFailed(source, error);
  };
}
