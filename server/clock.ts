// Milliseconds since the epoch with a fraction: times that cross processes on one machine
// (a frame relayed by another node) and stay comparable below the millisecond.
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}
