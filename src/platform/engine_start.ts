let started = false;

/** Told by the entry points, `main` and `im`: from then on the platform stays as installed. */
export function markEngineStarted(): void {
  started = true;
}

export function engineHasStarted(): boolean {
  return started;
}
