// The page's policy forbids eval. zod probes for it as soon as a module builds its first object
// schema, and the browser logs the refused probe, so jitless mode goes on before any of them runs.
import { z } from 'zod'

z.config({ jitless: true })
