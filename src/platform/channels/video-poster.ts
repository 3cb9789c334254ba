// A video's poster frame, made by ffmpeg where it is installed: one frame a second in (or the
// first, for a shorter video), scaled down and written as JPEG to a pipe. ffmpeg is started with an
// argument list, never a shell, a bounded time and bounded output, and few at a time.
import { execFile } from 'node:child_process'
import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import { delimiter, isAbsolute, join } from 'node:path'

export const POSTER_TIMEOUT_MS = 15_000
const POSTER_MAX_BYTES = 8 * 1024 * 1024
/** ffmpeg runs at most this many at once; a page of videos waits its turn. */
const MAX_RUNNING = 2

export interface VideoPosterOptions {
  /** The ffmpeg program; null where there is none; default ffmpeg found on the PATH. */
  ffmpegPath?: string | null
}

export class VideoPosters {
  readonly #given: string | null | undefined
  #found: Promise<string | null> | null = null
  #running = 0
  readonly #waiting: (() => void)[] = []

  constructor(options: VideoPosterOptions = {}) {
    this.#given = options.ffmpegPath
  }

  /** Whether posters can be made here at all. */
  async available(): Promise<boolean> {
    return (await this.#program()) !== null
  }

  /** A JPEG of the video at most `size` pixels on its longer side, or null when none can be made. */
  async poster(path: string, size: number): Promise<Buffer | null> {
    const ffmpeg = await this.#program()
    if (!ffmpeg) return null
    await this.#turn()
    try {
      // A video shorter than the second asked for gives no frame there: its first then.
      return (await this.#frame(ffmpeg, path, size, 1)) ?? (await this.#frame(ffmpeg, path, size, 0))
    } finally {
      this.#running--
      this.#waiting.shift()?.()
    }
  }

  #frame(ffmpeg: string, path: string, size: number, atSeconds: number): Promise<Buffer | null> {
    const args = [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      '-ss', String(atSeconds),
      // "file:" so that no part of a file name is read as another protocol.
      '-i', `file:${path}`,
      '-frames:v', '1',
      '-vf', `scale=w=${size}:h=${size}:force_original_aspect_ratio=decrease`,
      '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '4',
      'pipe:1',
    ]
    return new Promise((resolve, reject) => {
      execFile(ffmpeg, args, { encoding: 'buffer', timeout: POSTER_TIMEOUT_MS, maxBuffer: POSTER_MAX_BYTES, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
        if (error) {
          const detail = Buffer.from(stderr).toString('utf8').trim().split('\n').at(-1) ?? ''
          reject(new Error(`ffmpeg: ${detail || error.message}`))
          return
        }
        resolve(stdout.length > 0 ? stdout : null)
      })
    })
  }

  async #turn(): Promise<void> {
    while (this.#running >= MAX_RUNNING) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#running++
  }

  #program(): Promise<string | null> {
    this.#found ??= this.#given !== undefined ? Promise.resolve(this.#given) : findOnPath('ffmpeg')
    return this.#found
  }
}

/** The program `name` on the PATH, or null. */
export async function findOnPath(name: string): Promise<string | null> {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue
    try {
      await access(join(dir, name), constants.X_OK)
      return join(dir, name)
    } catch {
      // not here
    }
  }
  return null
}
