// `_hashSourceFile`: the SHA-256 of an outgoing file's source, read once in 1 MiB reads. The
// background download host and the signature answers both hash through here.
import { createHash } from 'node:crypto'
import type { TransferFile } from '../../models/transfer-task'
import { StateError } from '../../utils/errors'
import type { FileFingerprintService } from '../file-fingerprint-service'
import type { SourceFileService } from '../source-file-service'
import type { SourceReader } from '../source-reader'

const HASH_READ_BYTES = 1_048_576

export interface SourceHashingDeps {
  sources: Pick<SourceFileService, 'open'>
  fingerprints: Pick<FileFingerprintService, 'isProbeFingerprint' | 'fingerprintOpenedSource' | 'probeOpenedSource'>
}

/**
 * The file's digest in lower-case hex. With candidate fingerprints, the source's own fingerprint of
 * their kind must be among them first; when it is not, nothing is hashed and the result is "".
 */
export async function _hashSourceFile(
  deps: SourceHashingDeps,
  file: Pick<TransferFile, 'localPath' | 'size' | 'name'>,
  options: { candidateFingerprints?: readonly string[] } = {},
): Promise<string> {
  const candidates = options.candidateFingerprints ?? []
  // This platform keeps no ready probe or digest of a source, so the file is always read.
  const reader: SourceReader = await deps.sources.open(file.localPath)
  try {
    if (candidates.length > 0) {
      const probe = deps.fingerprints.isProbeFingerprint(candidates[0])
      const own = probe
        ? await deps.fingerprints.probeOpenedSource(reader, file.size)
        : await deps.fingerprints.fingerprintOpenedSource(reader, file.size)
      if (!candidates.includes(own)) return ''
      await reader.setPosition(0)
    }
    const hash = createHash('sha256')
    const buffer = new Uint8Array(HASH_READ_BYTES)
    let count = 0
    for (;;) {
      const n = await reader.readInto(buffer, 0, buffer.length)
      if (n <= 0) break
      hash.update(buffer.subarray(0, n))
      count += n
    }
    if (count !== file.size) throw new StateError(file.name + ' changed size')
    return hash.digest('hex')
  } finally {
    await reader.close()
  }
}
