// The library screens' commands: the page asks, the media-library client answers with plain
// fields that the page reads back into its records.
import type { SourceLibraryService } from '../services/source-library-service'
import type { CommandArgs } from './ui-protocol'

/** What this machine can make thumbnails of, beyond pictures. */
export interface ThumbnailKinds {
  videoThumbnails(): Promise<boolean>
}

export function libraryCommands(library: SourceLibraryService, thumbnails: ThumbnailKinds) {
  return {
    libraryListItems: async ({ category, limit, ...options }: CommandArgs<'libraryListItems'>) =>
      (await library.listItems(category, limit, options)).map((item) => item.toFields()),
    libraryAlbums: async () => (await library.listAlbums()).map((album) => ({ ...album })),
    libraryCounts: async () => (await library.categoryCounts()).counts,
    libraryAccessStatus: async () => (await library.accessStatus()).toFields(),
    libraryRequestAccess: async ({ category }: CommandArgs<'libraryRequestAccess'>) => (await library.requestAccess(category)).toFields(),
    libraryOpenAppSettings: () => library.openAppSettings(),
    libraryThumbnailKinds: async () => ({ videos: await thumbnails.videoThumbnails() }),
  }
}
