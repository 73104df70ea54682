// Milliseconds since the epoch at sub-millisecond resolution: both pages of a run are on one
// machine, so their readings can be subtracted from each other.
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}
