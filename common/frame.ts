/**
 * Runs a function in a task of its own once the next frame has been drawn:
 * the layout is clean there, so reading the geometry costs nothing, and a
 * change made there is laid out by the frame after, not by the one drawn.
 */
export function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0))
}
