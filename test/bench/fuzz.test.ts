// A short run of the fuzz script: every decoder of outside input, a few thousand inputs each.
import { describe, expect, it } from 'vitest'
import { fuzzTargets, runTarget } from '../../bench/fuzz-targets'

const INPUTS = 2_000

describe('fuzzing the decoders of outside input', async () => {
  const targets = await fuzzTargets()

  it.each(targets.map((target) => ({ name: target.name, target })))('$name: only its own errors, every round trip holds', async ({ target }) => {
    const report = await runTarget(target, INPUTS, 0x35)
    expect(report.examples.filter((e) => !e.startsWith('slow'))).toEqual([])
    expect([report.escaped, report.failedRoundTrips]).toEqual([0, 0])
    // Both kinds of outcome were reached, so the inputs are neither all garbage nor all valid.
    expect(report.decoded).toBeGreaterThan(0)
    expect(report.refused).toBeGreaterThan(0)
  })
})
