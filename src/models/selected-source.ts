// One source the user picked for sending. Its order in the selection becomes the order of the task's files.

export interface SelectedSourceFields {
  uri: string
  name: string
  size?: number
  modifiedAt?: number
  mimeType?: string
  relativePath?: string
  resourceGroupId?: string
  resourceRole?: string
}

/** An immutable picked source; `uri` is its key in a selection (one entry per uri). */
export class SelectedSource {
  /** A path, a "content://" document or a photo-library reference. */
  readonly uri: string
  readonly name: string
  /** Bytes; absent when unknown, never negative. */
  readonly size?: number
  /** Milliseconds since the epoch; absent when unknown, never below 1. */
  readonly modifiedAt?: number
  readonly mimeType?: string
  /** Path inside a folder that was picked whole, "/"-separated, the file's own name last. */
  readonly relativePath?: string
  /** Groups the resources of one library item (a Live Photo's image and its paired video). */
  readonly resourceGroupId?: string
  /** "photo" or "pairedVideo" inside its group. */
  readonly resourceRole?: string

  constructor(fields: SelectedSourceFields) {
    this.uri = fields.uri
    this.name = fields.name
    if (fields.size !== undefined) this.size = fields.size
    if (fields.modifiedAt !== undefined) this.modifiedAt = fields.modifiedAt
    if (fields.mimeType !== undefined) this.mimeType = fields.mimeType
    if (fields.relativePath !== undefined) this.relativePath = fields.relativePath
    if (fields.resourceGroupId !== undefined) this.resourceGroupId = fields.resourceGroupId
    if (fields.resourceRole !== undefined) this.resourceRole = fields.resourceRole
    Object.freeze(this)
  }
}
