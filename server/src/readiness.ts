import { errorText } from './db/faults.js';
import type { WriteListener } from './storage/port.js';
import { withTimeout } from './timeouts.js';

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

/** What fails, with the error each part gave (a timeout, ENOSPC …). */
export interface ReadinessChange {
  ok: boolean;
  failing: { part: string; error?: string }[];
}

/** A check that takes longer than this to answer counts as failing. */
export const CHECK_TIMEOUT_MS = 2000;

export function createReadiness(
  options: {
    timeoutMs?: number;
    /** Told once when a source starts failing, and once when it is back. */
    log?: (event: { source: string; failing: boolean; error?: unknown }) => void;
    /**
     * Told when a probe finds another set of failing parts than the one before: a balancer
     * probes every second or two, and an outage is one line, not one per probe.
     */
    changed?: (change: ReadinessChange) => void;
  } = {},
): Readiness {
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  const checks = new Map<string, () => Promise<void>>();
  const probes = new Map<string, () => Promise<void>>();
  const failedWrites = new Set<string>();
  let draining = false;
  /** The failing parts the last probe found, joined: ready at start. */
  let lastFailing = '';

  /** Undefined when the check passes, else its error's text. */
  const failure = async (name: string, check: () => Promise<void>) => {
    try {
      await withTimeout(check(), timeoutMs, name);
      return undefined;
    } catch (error) {
      return errorText(error);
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
      const failing: ReadinessChange['failing'] = [];
      if (draining) failing.push({ part: 'draining' });
      const outcomes = await Promise.all(
        [...checks].map(async ([name, check]) => [name, await failure(name, check)] as const),
      );
      for (const [part, error] of outcomes) if (error !== undefined) failing.push({ part, error });
      for (const source of [...failedWrites]) {
        const probe = probes.get(source);
        const error = probe
          ? await failure(`${source} write`, probe)
          : 'waiting for a write to work again';
        if (error === undefined) readiness.writeSucceeded(source);
        else failing.push({ part: `${source} write`, error });
      }
      const parts = failing.map((f) => f.part);
      const key = parts.join(',');
      if (key !== lastFailing) {
        lastFailing = key;
        options.changed?.({ ok: failing.length === 0, failing });
      }
      return { ok: failing.length === 0, failing: parts };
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
