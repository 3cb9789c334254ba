// Feeds every decoder of outside input with generated and mutated inputs from a fixed seed and
// prints what each did with them. Exits non-zero on an escaped error, a failed round trip or a
// call slower than SLOW_CALL_MS.
//   npm run fuzz                 (1,000,000 inputs per decoder)
//   npm run fuzz -- 20000 wire   (fewer inputs; only the decoders whose name starts so)
import { SLOW_CALL_MS, fuzzTargets, runTarget } from './fuzz-targets'

const SEED = 0x35_2026
const count = Number(process.argv[2] ?? 1_000_000)
const only = process.argv.slice(3)

let bad = 0
const started = performance.now()
for (const target of await fuzzTargets()) {
  if (only.length > 0 && !only.some((o) => target.name.startsWith(o))) continue
  const r = await runTarget(target, count, SEED)
  bad += r.escaped + r.failedRoundTrips + r.slowCalls
  console.log(
    `${r.name.padEnd(18)} inputs ${r.inputs}  decoded ${r.decoded}  refused ${r.refused}  escaped ${r.escaped}  ` +
      `round trips failed ${r.failedRoundTrips}  over ${SLOW_CALL_MS} ms ${r.slowCalls}  slowest ${r.slowestMs.toFixed(1)} ms`,
  )
  for (const example of r.examples) console.log(`    ${example}`)
}
console.log(`seed ${SEED.toString(16)}, ${((performance.now() - started) / 1000).toFixed(0)} s, ${bad === 0 ? 'no findings' : `${bad} findings`}`)
process.exitCode = bad === 0 ? 0 : 1
