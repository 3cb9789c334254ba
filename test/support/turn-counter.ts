/** Counts turns of the event loop: one ends where the next check phase begins. Stop it when done. */
export function turnCounter(): { readonly turn: number; stop(): void } {
  let turn = 0
  let ticking = true
  const tick = () => {
    turn++
    if (ticking) setImmediate(tick)
  }
  setImmediate(tick)
  return {
    get turn() {
      return turn
    },
    stop() {
      ticking = false
    },
  }
}
