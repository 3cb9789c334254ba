// The media library of the desktop stand-in at scale: a generated library folder of 100,000 small
// JPEG files (100 albums of 1,000, each with its own EXIF date), listed by the real app through its
// UI bridge as the Timeline does, beside `find | sort` over the same folder in the same run:
//   the first scan (the hub's counts), the Timeline's first page after it (< 500 ms), later pages
//   (< 100 ms each), a page after one album changed, the app's resident memory (< 200 MiB), and
//   the thumbnail cache's size while 3,000 thumbnails are made (never above its 512 MiB bound).
// The app runs on loopback with test ports and a loopback discovery target: it broadcasts nowhere.
//   npx tsx bench/media-library.bench.ts [--files=100000] [--keep]
import { execFile, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import WebSocket from 'ws'
import { bundleApp } from '../scripts/app-bundle.mjs'
import { THUMBNAIL_CACHE_BOUND_BYTES } from '../src/platform/channels/thumbnail-cache'
import { APP_ENV, APP_HEAP_FLAGS } from '../test/lab/transfer-lab-app'

const run = promisify(execFile)
const MIB = 1024 * 1024
/**
 * `--files=20000` leaves `20000` once the prefix is cut off; without the flag the library has
 * 100,000 files.
 */
const FILES = Number(process.argv.find((a) => a.startsWith('--files='))?.slice('--files='.length) ?? 100_000)
const ALBUMS = 100
const PAGE = 100
const LATER_PAGES = 30
/**
 * A library smaller than 3,000 files gets one thumbnail for each file, since there are no more to
 * ask for.
 */
const THUMBNAILS = Math.min(3_000, FILES)
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const TARGETS = { firstPageMs: 500, laterPageMs: 100, rssMib: 200 }

function line(label: string, value: string, beside = ''): void {
  console.log(`${label.padEnd(46)} ${value.padStart(14)}${beside ? `   ${beside}` : ''}`)
}

/**
 * Binding to port 0 makes the system pick an unused port. The listener is closed again, so the
 * number is not reserved for the caller.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1')
  await once(server, 'listening')
  const port = (server.address() as { port: number }).port
  server.close()
  return port
}

/** 100 albums of small JPEGs, each file's EXIF date its own: one encoded picture, its date patched. */
async function makeLibrary(dir: string): Promise<void> {
  // Encoding happens once; each file is a copy of these bytes with another date, which keeps
  // generation down to little more than file writes.
  const base = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#4a8' } })
    .jpeg({ quality: 70 })
    .withExif({ IFD2: { DateTimeOriginal: '2020:01:01 00:00:00' } })
    .toBuffer()
  // The EXIF date is stored as plain text, so its byte offset can be searched for. The offset
  // holds for every copy because they are all the same bytes.
  const at = base.indexOf(Buffer.from('2020:01:01 00:00:00', 'latin1'))
  if (at < 0) throw new Error('no date in the generated picture')
  const start = Date.UTC(2015, 0, 1)
  // Rounded up so that the albums hold every file. With 250 files each album takes 3, album 83
  // gets only file 249, and the later folders stay empty.
  const perAlbum = Math.ceil(FILES / ALBUMS)
  for (let album = 0; album < ALBUMS; album++) {
    const folder = join(dir, `Album ${String(album).padStart(3, '0')}`)
    await mkdir(folder, { recursive: true })
    const writes: Promise<void>[] = []
    for (let i = 0; i < perAlbum && album * perAlbum + i < FILES; i++) {
      const n = album * perAlbum + i
      // Each file needs its own buffer: earlier writes may still be reading theirs while this one
      // is patched.
      const bytes = Buffer.from(base)
      // Spread over ten years, not in file order.
      const when = new Date(start + ((n * 7919) % FILES) * ((10 * 365 * 86_400_000) / FILES))
      // With 100,000 files one date step is 3,153,600 ms, about 52.6 minutes. File 1 lands on step
      // 7919, which is 2015:10:17 01:02:38. UTC getters keep the dates independent of the
      // machine's time zone.
      const text = `${when.getUTCFullYear()}:${pad(when.getUTCMonth() + 1)}:${pad(when.getUTCDate())} ${pad(when.getUTCHours())}:${pad(when.getUTCMinutes())}:${pad(when.getUTCSeconds())}`
      // The new text has the same 19 single-byte characters as the placeholder, so it overwrites
      // the date in place and no length or offset inside the JPEG changes.
      bytes.write(text, at, 'latin1')
      writes.push(writeFile(join(folder, `IMG_${String(n).padStart(6, '0')}.jpg`), bytes))
      // `splice(0)` empties the list while handing over its promises, so no more than 256 writes
      // are in flight at a time.
      if (writes.length >= 256) await Promise.all(writes.splice(0))
    }
    await Promise.all(writes)
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Client for the app's UI bridge. Every command carries a fresh id and leaves its promise
 * callbacks in `#pending`; the socket's one message listener uses the id in a reply to settle the
 * matching promise, so replies may arrive in any order.
 */
class Bridge {
  readonly #socket: WebSocket
  readonly #pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  #next = 1

  private constructor(socket: WebSocket) {
    this.#socket = socket
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; id?: number; ok?: boolean; value?: unknown; error?: string }
      // Messages other than command results also pass here and are dropped, as nothing in the
      // benchmark waits for them.
      if (message.type !== 'result' || message.id === undefined) return
      const waiting = this.#pending.get(message.id)
      this.#pending.delete(message.id)
      if (message.ok) waiting?.resolve(message.value)
      else waiting?.reject(new Error(message.error))
    })
  }

  /**
   * The url must end in a slash, because `bridge` is appended directly to it. The `Origin` header
   * is set by hand, since a Node client does not add the page's origin as a browser would.
   */
  static async open(url: string): Promise<Bridge> {
    const origin = new URL(url).origin
    const socket = new WebSocket(`${url.replace('http:', 'ws:')}bridge`, { headers: { Origin: origin } })
    // This listener stays for the life of the socket: an `error` event with no listener would be
    // thrown and end the process.
    socket.on('error', (error) => console.error(`bridge: ${error.message}`))
    await once(socket, 'open')
    return new Bridge(socket)
  }

  command(name: string, args: object): Promise<unknown> {
    const id = this.#next++
    return new Promise((resolve, reject) => {
      // Registered before sending, so the callbacks are in place whenever the reply comes.
      this.#pending.set(id, { resolve, reject })
      this.#socket.send(JSON.stringify({ type: 'cmd', id, name, args }))
    })
  }

  close(): void {
    this.#socket.close()
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now()
  const value = await work()
  return { ms: performance.now() - started, value }
}

/**
 * Reads Linux's `/proc` status, where sizes are in kB: 204800 kB becomes 200 MiB. `VmHWM` is the
 * highest resident size since the process started, so a short peak between two readings still
 * shows. A missing key gives 0.
 */
async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024
  return { rss: kib('VmRSS'), peak: kib('VmHWM') }
}

/**
 * Sums the direct entries of the folder. A folder that does not exist yet counts as 0, and so does
 * a file removed between the listing and its `stat`, so this can run while the app changes the
 * cache.
 */
async function folderBytes(dir: string): Promise<number> {
  let total = 0
  for (const name of await readdir(dir).catch(() => [] as string[])) total += (await stat(join(dir, name)).catch(() => ({ size: 0 }))).size
  return total
}

async function main(): Promise<void> {
  const root = join(tmpdir(), `porvelta-library-bench-${process.pid}`)
  const library = join(root, 'library')
  const data = join(root, 'data')
  const { stdout: fsType } = await run('df', ['--output=fstype', tmpdir()])
  console.log(`library of ${FILES.toLocaleString('en')} JPEG files in ${ALBUMS} albums under ${tmpdir()} (${fsType.trim().split('\n').pop()})`)
  const made = await timed(() => makeLibrary(library))
  line('generating the library', `${(made.ms / 1000).toFixed(1)} s`)

  // The outside tool: the same folder walked and sorted by name.
  const find = await timed(() => run('sh', ['-c', 'find "$1" -type f -name "*.jpg" | sort > /dev/null', 'sh', library], { maxBuffer: 64 * MIB }))

  // The fourth port gets no listener here; it serves as the discovery target, which keeps
  // discovery packets on loopback.
  const [uiPort, peerPort, discoveryPort, silent] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
  // Started as `npm start` starts it: the same node flags and environment (package.json).
  const app = spawn(
    process.execPath,
    [...APP_HEAP_FLAGS, await bundleApp(MAIN), '--data-dir', data, '--no-open', '--library-dir', library, '--ui-port', String(uiPort), '--peer-port', String(peerPort), '--discovery-port', String(discoveryPort), '--discovery-target', `127.0.0.1:${silent}`],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...APP_ENV } },
  )
  // Stopped with the benchmark, whatever stops it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => {
    // `process.exit` does not run the `finally` block below, so the app has to be signalled here
    // as well.
    app.kill('SIGTERM')
    process.exit(1)
  })
  // Both streams are collected for the address search and for the timeout message. Reading them
  // also keeps the app from stalling on a full pipe.
  let output = ''
  app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  app.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const cacheFolder = join(data, 'support', 'library-thumbnails')
  let cachePeak = 0
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the app printed no address:\n${output}`)), 60_000)
      // Searches the whole output so far on each tick, so an address split over two chunks is
      // still found. The captured url keeps its final slash, which the bridge and thumbnail
      // addresses rely on.
      const check = setInterval(() => {
        const m = /Porvelta is running: (http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]+\/)/.exec(output)
        if (m?.[1]) {
          clearTimeout(timer)
          clearInterval(check)
          resolve(m[1])
        }
      }, 50)
    })
    const bridge = await Bridge.open(url)
    const page = (offset: number) =>
      bridge.command('libraryListItems', { category: 'albums', limit: PAGE, albumId: null, searchQuery: null, sortField: 'modifiedAt', descending: true, offset }) as Promise<unknown[]>

    // The scan has to come before any page request, or the first page's time would include it.
    const scan = await timed(() => bridge.command('libraryCounts', {}))
    const counts = scan.value as { media: number }
    // A wrong count would make every later figure describe a different library, so the run stops
    // here.
    if (counts.media !== FILES) throw new Error(`the app counted ${counts.media} items, not ${FILES}`)
    const first = await timed(() => page(0))
    const later: number[] = []
    for (let i = 1; i <= LATER_PAGES; i++) {
      // Jumps about rather than reading in order: `i = 1` asks for offset 800, `i = 30` for
      // 21,100. Adding `PAGE` leaves out page 0, already timed, and the modulo keeps the last
      // possible offset at 99,900, still a full page of 100,000 files.
      const { ms, value } = await timed(() => page(((i * 7) % Math.floor(FILES / PAGE - 1)) * PAGE + PAGE))
      if (value.length !== PAGE) throw new Error(`page ${i} held ${value.length} items`)
      later.push(ms)
    }
    // One album changes: the next page reads that folder again and sorts once more.
    const album = join(library, 'Album 050')
    // A copy of a picture already in the album is a valid JPEG under a new name, so the library
    // now holds one file more than `FILES`.
    await writeFile(join(album, 'IMG_new.jpg'), await readFile(join(album, (await readdir(album))[0] ?? '')))
    // The pause lies outside the timed call, so it does not add to the figure for the changed
    // album.
    await new Promise((resolve) => setTimeout(resolve, 600))
    const changed = await timed(() => page(0))
    const afterChange: number[] = []
    for (let i = 1; i <= 5; i++) afterChange.push((await timed(() => page(i * PAGE))).ms)
    // Read before any thumbnail is requested, so that the cost of listing can be told apart from
    // that of making thumbnails.
    const listed = await memory(app.pid ?? 0)

    // Thumbnails through the page's own address, as the tiles load them.
    const items = (await bridge.command('libraryListItems', { category: 'albums', limit: 1000, albumId: null, searchQuery: null, sortField: 'size', descending: false, offset: 0 })) as { uri: string }[]
    const uris = [...items.map((i) => i.uri)]
    // The first 1,000 addresses are already there; for 3,000 thumbnails this asks at offsets 1000
    // and 2000 and then stops.
    for (let offset = 1000; uris.length < THUMBNAILS && offset < FILES; offset += 1000) {
      const more = (await bridge.command('libraryListItems', { category: 'albums', limit: 1000, albumId: null, searchQuery: null, sortField: 'size', descending: false, offset })) as { uri: string }[]
      uris.push(...more.map((i) => i.uri))
    }
    const thumbs = await timed(async () => {
      // Eight requests run together, and the next eight start only when all of them are done.
      for (let i = 0; i < Math.min(THUMBNAILS, uris.length); i += 8) {
        await Promise.all(
          uris.slice(i, i + 8).map(async (uri) => {
            const response = await fetch(`${url}library-thumbnail?uri=${encodeURIComponent(uri)}`)
            // The body is read to its end so that the measured time covers the whole thumbnail,
            // not just the response headers.
            await response.arrayBuffer()
            if (response.status !== 200) throw new Error(`thumbnail ${uri}: ${response.status}`)
          }),
        )
        // `i` grows by 8, so the cache is measured once in 50 batches, or every 400 thumbnails.
        // The reading after the loop catches what the last batches added.
        if (i % 400 === 0) cachePeak = Math.max(cachePeak, await folderBytes(cacheFolder))
      }
    })
    cachePeak = Math.max(cachePeak, await folderBytes(cacheFolder))
    const mem = await memory(app.pid ?? 0)
    bridge.close()

    const sorted = [...later].sort((a, b) => a - b)
    // With 30 pages this takes index 15, the upper of the two middle values.
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0
    const worst = sorted.at(-1) ?? 0
    const ok = (met: boolean) => (met ? 'target met' : 'TARGET MISSED')
    console.log('')
    line('find | sort over the folder', `${find.ms.toFixed(0)} ms`, 'the outside tool, same folder, same run')
    line('first scan (the hub\'s counts)', `${scan.ms.toFixed(0)} ms`, `${(scan.ms / find.ms).toFixed(1)} × find | sort`)
    line('Timeline first page after the scan', `${first.ms.toFixed(1)} ms`, `${ok(first.ms < TARGETS.firstPageMs)} (< ${TARGETS.firstPageMs} ms)`)
    line(`later pages (${LATER_PAGES}), median / worst`, `${median.toFixed(1)} / ${worst.toFixed(1)} ms`, `${ok(worst < TARGETS.laterPageMs)} (< ${TARGETS.laterPageMs} ms each)`)
    line('first page after one album changed', `${changed.ms.toFixed(1)} ms`, `then ${Math.max(...afterChange).toFixed(1)} ms at worst for the next 5`)
    line(`${THUMBNAILS} thumbnails made`, `${(thumbs.ms / 1000).toFixed(1)} s`, `${(thumbs.ms / THUMBNAILS).toFixed(1)} ms each`)
    line('thumbnail cache at its largest', `${(cachePeak / MIB).toFixed(1)} MiB`, `${ok(cachePeak <= THUMBNAIL_CACHE_BOUND_BYTES)} (bound ${THUMBNAIL_CACHE_BOUND_BYTES / MIB} MiB)`)
    line('app resident memory after listing (no thumbnails)', `${listed.rss.toFixed(0)} MiB`)
    // The target is judged on the peak, which covers startup, scan and thumbnails, and not on the
    // present size.
    line('app resident memory now / peak', `${mem.rss.toFixed(0)} / ${mem.peak.toFixed(0)} MiB`, `${ok(mem.peak < TARGETS.rssMib)} (< ${TARGETS.rssMib} MiB)`)
  } finally {
    // The app is stopped and its exit awaited before the folder goes, because its data directory
    // lies inside `root`.
    app.kill('SIGTERM')
    await once(app, 'exit').catch(() => undefined)
    if (!process.argv.includes('--keep')) await rm(root, { recursive: true, force: true })
  }
}

// Stays at the end: `main` uses `pad` and `Bridge`, which cannot be used until their declarations
// above have run.
await main()
