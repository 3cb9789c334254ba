// Runs an async operation over a list with a bounded number in flight.
import { ArgumentError } from './errors'

/**
 * Runs `operation` over `items` with at most `concurrency` operations in flight, starting them in
 * list order, and gives the results in list order. When an operation fails, its worker stops and
 * the others go on to the end of the list; the call then fails with the first failure.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  concurrency: number,
  operation: (item: T, index: number) => Promise<R> | R,
): Promise<R[]> {
  if (items.length === 0) return []
  if (concurrency < 1) throw new ArgumentError('concurrency', 'must be positive', concurrency)
  // NaN or a fraction would start no worker, or a wrong number of them, and give holes.
  if (!Number.isInteger(concurrency)) throw new ArgumentError('concurrency', 'must be an integer', concurrency)

  const results = new Array<R>(items.length)
  let next = 0
  let failed = false
  let firstFailure: unknown

  // One event loop: taking and advancing `next` happens in one step, so no index is taken twice.
  const worker = async () => {
    while (next < items.length) {
      const index = next++
      try {
        results[index] = await operation(items[index], index)
      } catch (error) {
        if (!failed) {
          failed = true
          firstFailure = error
        }
        return
      }
    }
  }

  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker))
  if (failed) throw firstFailure
  return results
}
