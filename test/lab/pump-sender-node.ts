// Runs inside a lab node: the sender's side of a WebRTC transfer with the real data pump. The
// sender state is set up as the sender does after an accepted offer; its "signal" messages go to
// stdout and the receiver's come on stdin (the test relays them, as the peer link would).
//   node --import tsx pump-sender-node.ts <config.json>
import { readFile, rm, writeFile } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { WebRtcPeerConnection } from '../../src/platform/webrtc'
import { createPeer, handleRemoteSignal } from '../../src/services/sender/peer-connection'
import { realTimers } from '../../src/utils/clock'
import { pumpHarness } from '../services/sender/pump-harness'
import { writeSources, type SourceSpec } from '../services/sender/pump-fixtures'

export interface PumpLabConfig {
  dir: string
  specs: SourceSpec[]
  /** Sources removed, and rewritten with one byte more, after the task was made. */
  deleted?: number[]
  changed?: number[]
}

function out(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`)
}

async function main(): Promise<void> {
  const config = JSON.parse(await readFile(process.argv[2]!, 'utf8')) as PumpLabConfig
  const { task, paths } = await writeSources(config.dir, config.specs)
  for (const i of config.deleted ?? []) await rm(paths[i]!)
  for (const i of config.changed ?? []) await writeFile(paths[i]!, new Uint8Array(config.specs[i]!.size + 1))
  const h = await pumpHarness({
    dataDir: config.dir,
    task,
    controlOverSignaling: false,
    smallFileBatching: false,
    deps: { createPeerConnection: (configuration) => new WebRtcPeerConnection(configuration, { timers: realTimers }) },
    signaling: { sendSignal: async (r: { signal: unknown }) => out({ ev: 'signal', signal: r.signal }) },
  })
  h.st.deps.log = (line) => out({ ev: 'log', line })
  const { st, session } = h
  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    const command = JSON.parse(line) as { cmd: string; signal?: unknown }
    if (command.cmd === 'signal') {
      // The app logs a signal it cannot apply and goes on (a late candidate, say); so does this node.
      handleRemoteSignal(st, session, { fromClientId: session.receiverClientId, signal: command.signal } as never).catch((error: Error) =>
        out({ ev: 'signal_failed', message: error.message }),
      )
    }
  })
  // "receiver_ready" on the control channel starts the pump through the sender's own dispatch.
  const started = new Promise<void>((resolve) => {
    st.deps.startSendingFiles = (s, sess) => {
      h.st.deps.startSendingFiles = () => {}
      void s
      void sess
      resolve()
    }
  })
  await createPeer(st, session)
  await started
  const batching = session.smallFileBatching
  const startedAt = Date.now()
  await h.run()
  const final = st.task!
  out({
    ev: 'done',
    ms: Date.now() - startedAt,
    batching,
    status: final.status,
    errorMessage: final.errorMessage ?? null,
    files: final.files.map((f) => ({ disposition: f.disposition, skipped: f.skipped, acknowledgedBytes: f.acknowledgedBytes, sha256: f.sha256 })),
    logs: h.logs,
  })
  h.dispose()
  lines.close()
  process.stdin.destroy()
}

main().catch((error: Error) => {
  out({ ev: 'error', message: error.stack ?? error.message })
  process.exit(1)
})
