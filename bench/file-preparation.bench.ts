// Prepares one task of 100,000 small local files (metadata, names, digest and the stored task,
// all counted) and, in the same run, stats the same files 16 at a time with plain fs.promises,
// so the ratio holds on a noisy machine. Targets: under 10 s, and within 3 × the stat baseline.
// Run: npx tsx bench/file-preparation.bench.ts
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ReceiverInstance } from '../src/models/receiver-instance'
import { SelectedSource } from '../src/models/selected-source'
import { TransferDeliveryMode } from '../src/models/transfer-task'
import { AppFolders } from '../src/platform/app-folders'
import { Preferences } from '../src/platform/preferences'
import { FilePreparationService } from '../src/services/file-preparation-service'
import { SourceFileService } from '../src/services/source-file-service'
import { TaskRepository } from '../src/services/task-repository'
import { mapWithConcurrency } from '../src/utils/map-with-concurrency'

const FILE_COUNT = 100_000
const PER_FOLDER = 1000
const TARGET_MS = 10_000
const TARGET_RATIO = 3

async function makeFiles(root: string): Promise<string[]> {
  const paths: string[] = []
  for (let f = 0; f < FILE_COUNT / PER_FOLDER; f++) {
    const folder = join(root, `d${f}`)
    await mkdir(folder, { recursive: true })
    const batch: string[] = []
    // Every tenth name repeats, so the de-duplication has work to do.
    for (let i = 0; i < PER_FOLDER; i++) batch.push(join(folder, i % 10 === 0 ? `IMG_${f}_${i}.jpg` : `IMG_${i}.jpg`))
    await mapWithConcurrency(batch, 64, (p) => writeFile(p, 'small file\n'))
    paths.push(...batch)
  }
  return paths
}

async function statBaseline(paths: readonly string[]): Promise<number> {
  const t = performance.now()
  await mapWithConcurrency(paths, 16, (p) => stat(p))
  return performance.now() - t
}

async function prepare(dataDir: string, paths: readonly string[]): Promise<number> {
  const folders = AppFolders.fromOptions({ dataDir })
  const tasks = new TaskRepository({ preferences: await Preferences.open(folders.preferencesPath), folders })
  await tasks.load()
  const service = new FilePreparationService({ tasks, sources: new SourceFileService({ folders }) })
  let notifications = 0
  service.addListener(() => notifications++)
  const receiver = new ReceiverInstance({ instanceId: 'peer', name: 'Desktop', platform: 'linux' })
  // Picking is not part of preparing: the selection is built before the clock starts.
  const sources = paths.map((p, i) => new SelectedSource({ uri: p, name: i % 10 === 0 ? `IMG_${i}.jpg` : 'IMG.jpg' }))
  const t = performance.now()
  const task = await service.createImplicitTask({
    confirmSkippingUnreadableFiles: async () => true,
    deliveryMode: TransferDeliveryMode.immediate,
    receiver,
    destinationFolderId: undefined,
    destinationFolderName: undefined,
    sources,
  })
  const ms = performance.now() - t
  if (task?.files.length !== FILE_COUNT || tasks.find(task.taskId) === undefined) throw new Error('preparation did not store the whole task')
  console.log(`  ${notifications} listener notifications`)
  tasks.dispose()
  return ms
}

const root = await mkdtemp(join(tmpdir(), 'porvelta-bench-'))
try {
  const t = performance.now()
  const paths = await makeFiles(join(root, 'files'))
  console.log(`made ${FILE_COUNT} files in ${((performance.now() - t) / 1000).toFixed(1)} s`)
  await statBaseline(paths) // warms the inode cache for both runs
  const baseMs = await statBaseline(paths)
  const prepMs = await prepare(join(root, 'data'), paths)
  const ratio = prepMs / baseMs
  console.log(
    `prepare a task of ${FILE_COUNT} files ${prepMs.toFixed(0).padStart(6)} ms   stat 16 at a time ${baseMs.toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)}`,
  )
  const ok = prepMs < TARGET_MS && ratio <= TARGET_RATIO
  console.log(`target: under ${TARGET_MS / 1000} s and at most ${TARGET_RATIO} × the baseline: ${ok ? 'met' : 'MISSED'}`)
  if (!ok) process.exitCode = 1
} finally {
  await rm(root, { recursive: true, force: true })
}
