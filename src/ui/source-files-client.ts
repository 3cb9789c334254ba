// The page's face of the source-file service: the platform document picker, carried by the bridge.
import { SelectedSource } from '../models/selected-source'
import type { SelectedSourceFields } from '../models/selected-source'
import type { BridgeClient } from './bridge-client'
import type { DocumentCategory } from './screens/document-chooser'

export class UiSourceFiles {
  constructor(private readonly bridge: BridgeClient) {}

  /** The picked documents in the platform's order; empty when the user picked nothing. */
  async pickAndroidDocuments(category: DocumentCategory): Promise<SelectedSource[]> {
    const reply = await this.bridge.command('pickDocuments', { category })
    if (!Array.isArray(reply)) return []
    return reply.filter((v): v is SelectedSourceFields => v !== null && typeof v === 'object').map((fields) => new SelectedSource(fields))
  }
}
