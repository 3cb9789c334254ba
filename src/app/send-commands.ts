// The send flows' commands: the page's tab that asked is the one asked about unreadable files.
import type { HomeScreenController } from './home-screen-controller'
import type { CommandContext } from './ui-bridge'
import { UNREADABLE_FILES_QUESTION } from './ui-protocol'
import type { CommandArgs, UnreadableFilesPayload } from './ui-protocol'

export function sendCommands(home: HomeScreenController) {
  return {
    sendTo: (args: CommandArgs<'sendTo'>, context?: CommandContext) =>
      home._sendTo(args, async (remaining, names) => {
        const payload: UnreadableFilesPayload = { remaining, names: [...names] }
        // A closed tab, or any answer but true, means stop.
        return (await context?.ask({ kind: UNREADABLE_FILES_QUESTION, payload })) === true
      }),
    releaseSources: (args: CommandArgs<'releaseSources'>) => home.releaseDiscardedSources(args),
  }
}
