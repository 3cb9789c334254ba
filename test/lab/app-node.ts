// What every lab app node shares: the real app started from its command line, "@@" JSON events on
// stdout, the task summary and peer list, JSON commands on stdin, and the ready event and shutdown.
import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import { createInterface } from 'node:readline'
import { parseAppOptions, type AppOptions } from '../../src/app/app-options'
import { startApp } from '../../src/app/start-up'
import type { ReceiverInstance } from '../../src/models/receiver-instance'
import { SelectedSource } from '../../src/models/selected-source'
import type { TransferDeliveryMode, TransferTask } from '../../src/models/transfer-task'
import type { TransferReceiver } from '../../src/services/receiver/transfer-receiver'
import type { TransferSender } from '../../src/services/sender/transfer-sender'
import { TurnBudget } from '../../src/utils/concurrency'
import { errorText } from '../../src/utils/errors'

export const print = (event: Record<string, unknown>) => process.stdout.write(`@@${JSON.stringify(event)}\n`)
process.on('unhandledRejection', (reason) => console.error('Unhandled rejection:', reason))

const options = parseAppOptions(process.argv.slice(2)) as AppOptions
export const running = await startApp(options, (line) => console.error(line))
const services = running.app.services
export const sender = services.sender as TransferSender
export const receiver = services.receiver as TransferReceiver
export const { signaling, taskRepository, trustedDevices, filePreparation, receiveStorage, sourceFiles } = services
export const hotspot = services.hotspot

// Printed every 200 ms: the task keeps its counts by difference as files change, so a summary
// costs the same for any number of files.
export const summary = (t: TransferTask) => ({
  taskId: t.taskId,
  direction: t.direction,
  status: t.status,
  errorMessage: t.errorMessage ?? null,
  files: t.fileList.length,
  completed: t.completedCount,
  deduplicated: t.deduplicatedCount,
  acknowledgedBytes: t.acknowledgedBytes,
})

let lastPeers = ''
signaling.addListener(() => {
  const peers = signaling.receivers.map((r) => r.instanceId)
  if (peers.join(',') === lastPeers) return
  lastPeers = peers.join(',')
  print({ event: 'peers', peers })
})

export interface Command {
  cmd: string
  instanceId?: string
  paths?: string[]
  /** A file of paths, one a line, in place of `paths`: a large selection read in bounded turns. */
  pathsFile?: string
  taskId?: string
  reset?: boolean
  what?: string
}

/** The online peer the command names. */
export function onlinePeer(command: Command): ReceiverInstance {
  const peer = signaling.receivers.find((r) => r.instanceId === command.instanceId)
  if (!peer) throw new Error(`no peer ${command.instanceId}`)
  return peer
}

// The node's own work on a large selection is measured with the app's event loop: it is done in
// turns as short as the app's, where one turn of 100,000 paths took 140-200 ms.
const selectionTurns = new TurnBudget(8)

/** The paths of a command: its `paths`, or those of its `pathsFile`, split in bounded turns. */
export async function commandPaths(command: Command): Promise<string[]> {
  if (command.pathsFile === undefined) return command.paths ?? []
  const text = await readFile(command.pathsFile, 'utf8')
  const paths: string[] = []
  for (let at = 0; at < text.length; ) {
    let end = text.indexOf('\n', at)
    if (end < 0) end = text.length
    if (end > at) paths.push(text.slice(at, end))
    at = end + 1
    if (paths.length % 256 === 0) await selectionTurns.pause()
  }
  return paths
}

/**
 * A task of those files for `peer`, prepared as the send screen does; `start`, if given, is the
 * sender's start of the task while it is being stored, as the send screen starts it for a device
 * that is online.
 */
export async function prepare(
  peer: ReceiverInstance,
  deliveryMode: TransferDeliveryMode,
  paths: string[] = [],
  start?: (task: TransferTask, stored: Promise<void>) => void,
): Promise<TransferTask> {
  const sources: SelectedSource[] = []
  for (const path of paths) {
    sources.push(new SelectedSource({ uri: path, name: basename(path) }))
    if (sources.length % 256 === 0) await selectionTurns.pause()
  }
  const task = await filePreparation.createImplicitTask({
    confirmSkippingUnreadableFiles: async () => false,
    deliveryMode,
    receiver: peer,
    destinationFolderId: undefined,
    destinationFolderName: undefined,
    sources,
    whileStoring: start,
  })
  if (!task) throw new Error('nothing to send')
  return task
}

/** Runs each command line through `run`, printing "sent" or "failed"; then waits for the app and prints "ready". */
export async function serve(run: (command: Command) => Promise<Record<string, unknown>>): Promise<void> {
  createInterface({ input: process.stdin }).on('line', (line) => {
    const command = JSON.parse(line) as Command
    run(command).then(
      (result) => print({ event: 'sent', cmd: command.cmd, ...result }),
      (error: unknown) => print({ event: 'failed', cmd: command.cmd, error: errorText(error) }),
    )
  })
  await running.started
  print({ event: 'ready', instanceId: signaling.instanceId, deviceKey: signaling.deviceKey, url: running.ui.url })
  process.once('SIGTERM', () => {
    running.shutdown().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
