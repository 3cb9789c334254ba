// Runs inside a lab node: a real sender on a real peer runtime and task store, with the data pump
// replaced by one that only waits. Prints one JSON line per change; reads JSON commands on stdin:
//   {"cmd":"send","to":<instance id>,"publicKey":<its identity public key>}
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { TransferManifest } from '../../src/models/transfer-manifest'
import { AppFolders } from '../../src/platform/app-folders'
import { BackgroundLanTransfer } from '../../src/platform/background-lan-transfer'
import { Preferences } from '../../src/platform/preferences'
import { DeviceIdentityService } from '../../src/services/device-identity-service'
import { FileFingerprintService } from '../../src/services/file-fingerprint-service'
import { TransferSender } from '../../src/services/sender/transfer-sender'
import { SignalingClient } from '../../src/services/signaling/signaling-client'
import { SourceFileService } from '../../src/services/source-file-service'
import { TaskRepository } from '../../src/services/task-repository'
import { outgoingTask } from '../services/signaling/manifest-fixtures'
import { FakePump } from '../services/sender/support'

/**
 * JSON.stringify escapes line breaks inside strings, so each event stays on one line and a reader
 * can split stdout on newlines.
 */
const out = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`)

/**
 * A new random seed and a new temporary data folder on each run, so no identity, preference or
 * task carries over from an earlier one.
 */
const identity = await DeviceIdentityService.fromSeed(crypto.getRandomValues(new Uint8Array(32)))
const client = new SignalingClient('Lab sender', { identity }, 'send-lab')
const folders = AppFolders.fromOptions({ dataDir: await mkdtemp(join(tmpdir(), 'sender-node-')) })
const preferences = await Preferences.open(folders.preferencesPath)
const repository = new TaskRepository({ preferences, folders })
await repository.load()
const sources = new SourceFileService({ folders })
const pump = new FakePump()
const sender = new TransferSender({
  repository,
  signaling: client,
  sources,
  backgroundTransfers: new BackgroundLanTransfer(),
  fingerprints: new FileFingerprintService(repository, sources),
  log: (line) => out({ ev: 'log', line }),
  // Stands in for the real data pump. The line goes out before the pump starts, and the lab test
  // counts these lines to check that a transfer started it once.
  startSendingFiles: (st, session) => {
    out({ ev: 'pump', generation: session.generation, at: Date.now() })
    pump.start(st, session)
  },
})

/**
 * The last status and message printed. A notification that changes neither prints nothing:
 * "transferring" with a null message twice in a row gives one line. The time stays out of the
 * comparison, as it would make every notification look new.
 */
let last = ''
sender.addListener(() => {
  const task = sender.currentTask
  const shown = JSON.stringify({ status: task?.status, errorMessage: task?.errorMessage ?? null })
  if (shown === last) return
  last = shown
  out({ ev: 'task', status: task?.status, errorMessage: task?.errorMessage ?? null, at: Date.now() })
})

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string; to: string; publicKey: string }
  if (command.cmd !== 'send') return
  const task = TransferManifest.lock(outgoingTask(2, { destinationInstanceId: command.to, destinationIdentityPublicKey: command.publicKey }))
  // Not awaited by the line handler, so the catch turns a failed send into an "error" line instead
  // of an unhandled rejection. "offered" follows only once startOrResume resolves; "task" lines
  // may come before it.
  void (async () => {
    await repository.upsert(task)
    await sender.startOrResume(task)
    out({ ev: 'offered', taskId: task.taskId })
  })().catch((error: unknown) => out({ ev: 'error', message: String(error) }))
})

// Connects last, with the sender's listener and the stdin reader already in place. The test waits
// for "online" and hands its port to the answerer.
await client.connect()
out({ ev: 'online', httpPort: client.httpPort })
