// Whether the advertising loop moves, for the page's heartbeat: the kiosk screen registers how
// to tell, and the heartbeat asks at each beat. Null when no kiosk screen can tell.
type Probe = () => boolean | null;

let probe: Probe | null = null;

/** Registers the probe; returns the function that removes it. */
export function setAdLoopProbe(next: Probe): () => void {
  probe = next;
  return () => {
    if (probe === next) probe = null;
  };
}

export function adLoopMoving(): boolean | null {
  try {
    return probe ? probe() : null;
  } catch {
    return null;
  }
}
