/**
 * Runs `work` one at a time: asked again while it runs, it runs once more when it ends, however
 * often it was asked meanwhile. What to fetch is read when a run starts, so the run after holds
 * everything asked for during the one before. A failed run is `work`'s own to report.
 */
export function oneAtATime(work: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const run = () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    again = false;
    work()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) run();
      });
  };
  return run;
}
