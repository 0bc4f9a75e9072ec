/**
 * Runs `work` once the frame being built now is on screen: the next animation
 * frame comes before that frame's paint, the task it queues after it.
 */
export function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
