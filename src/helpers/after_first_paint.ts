/**
 * Runs `work` once the frame being built now is on screen. The first animation
 * frame comes before that frame's paint; by the second one the paint is done
 * (a busy page may paint its first content a frame late), and the task it
 * queues runs after it.
 */
export function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}
