// The whole-file SHA-256 of a task's source, for signature answers and the background download
// host. With candidate fingerprints, a file whose own fingerprint is not among them is not hashed:
// the receiver holds nothing it could match, and reading the whole file would be wasted.
import type { TransferFile } from '../../models/transfer-task'
import { StateError } from '../../utils/errors'
import { FileFingerprintService } from '../file-fingerprint-service'
import { Sha256Service, digestWithSession } from '../sha256-service'
import type { SourceReader } from '../source-reader'

export const SOURCE_HASH_READ_BYTES = 1_048_576

export interface HashSourceDeps {
  sources: { open(source: string): Promise<SourceReader> }
  fingerprints: Pick<FileFingerprintService, 'probeOpenedSource' | 'fingerprintOpenedSource'>
  /** Defaults to `Sha256Service.instance`. */
  sha256?: Sha256Service
}

/**
 * `_hashSourceFile`: the lower-case hex digest of the file's source, or an empty text when
 * candidates are given and the file's fingerprint of their kind is none of them. Fails with
 * "<name> changed size" when the source no longer has the file's size.
 */
export async function hashSourceFile(deps: HashSourceDeps, file: TransferFile, candidateFingerprints?: readonly string[]): Promise<string> {
  const candidates = candidateFingerprints ?? []
  const reader = await deps.sources.open(file.localPath)
  try {
    if (candidates.length > 0) {
      const probe = FileFingerprintService.isProbeFingerprint(candidates[0])
      const own = probe
        ? await deps.fingerprints.probeOpenedSource(reader, file.size)
        : await deps.fingerprints.fingerprintOpenedSource(reader, file.size)
      if (!candidates.includes(own)) return ''
      await reader.setPosition(0)
    }
    return await digestWithSession(deps.sha256 ?? Sha256Service.instance, async (session) => {
      const buffer = new Uint8Array(SOURCE_HASH_READ_BYTES)
      let count = 0
      for (;;) {
        const n = await reader.readInto(buffer, 0, buffer.length)
        if (n === 0) break
        count += n
        // A source that grew is refused as soon as it passes the size, not after reading it all.
        if (count > file.size) break
        await session.add(buffer.subarray(0, n))
      }
      if (count !== file.size) throw new StateError(`${file.name} changed size`)
    })
  } finally {
    await reader.close()
  }
}
