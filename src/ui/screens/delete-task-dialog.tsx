// `_deleteTask`: the question, then the deletion in the app; answers whether the task was deleted.
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import { useCallback, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import type { UiTaskSummary } from '../../app/ui-protocol'
import { localizedError, SourceTranslations } from '../../l10n/source-translations'
import { TransferDirection, TransferTaskStatus } from '../../models/transfer-task'
import { useBridge } from '../bridge-context'
import { useLanguage } from '../language'
import { useSnackBar } from '../widgets/snack-bar'
import { Text } from '../widgets/text'
import { useBackEntry } from '../navigation'

/**
 * Confirms a deletion with the user, then has the app carry it out. The hook returns a function
 * and the dialog element as a pair: calling the function puts the task and a promise's resolver
 * into state, which opens the dialog, and the buttons, a dismissal or Back settle that promise.
 * Without a yes no command goes over the bridge, and the caller gets true only when the app
 * answers true.
 */
export type DeleteTask = (task: UiTaskSummary) => Promise<boolean>

function explanation(task: UiTaskSummary): string {
  if (task.status === TransferTaskStatus.completed) return 'Only the local transfer record will be deleted. Sent and received files are kept.'
  return task.direction === TransferDirection.outgoing
    ? 'Deleting this transfer also removes the option to resume sending. The other device keeps its transfer record and received files.'
    : 'Deleting this transfer also removes the option to resume receiving. Fully received files are kept.'
}

/** The delete operation and the dialog it asks with; the home screen shows the dialog. */
export function useDeleteTask(): [DeleteTask, ReactNode] {
  const bridge = useBridge()
  const language = useLanguage()
  const showSnackBar = useSnackBar()
  const [question, setQuestion] = useState<{ task: UiTaskSummary; answer(yes: boolean): void } | null>(null)
  // A ref rather than state, so the guard takes effect before the next render and is shared by
  // callbacks recreated when the language changes.
  const open = useRef(false)

  const deleteTask = useCallback<DeleteTask>(
    async (task) => {
      // A second call while the dialog is up gets false at once. Replacing the question instead
      // would drop the first resolver and leave the first caller waiting forever.
      if (open.current) return false
      open.current = true
      const yes = await new Promise<boolean>((resolve) => setQuestion({ task, answer: resolve }))
      open.current = false
      setQuestion(null)
      if (!yes) return false
      try {
        // Anything but a literal true counts as not deleted and shows no message.
        const deleted = (await bridge.command('taskDelete', { taskId: task.taskId })) === true
        if (deleted) showSnackBar('Transfer deleted')
        return deleted
      } catch (error) {
        // The app has already chosen the words; they are translated as an error here.
        showSnackBar(localizedError((error as Error).message, language), { error: true })
        return false
      }
    },
    [bridge, language, showSnackBar],
  )

  const task = question?.task
  const unfinished = task !== undefined && task.status !== TransferTaskStatus.completed
  // A live outgoing task gives two paragraphs, the cancel notice and the resume warning; a
  // completed one gives just the record text, even if live is set.
  const paragraphs = task ? [...(unfinished && task.live ? ['The active transfer will be canceled first.'] : []), explanation(task)] : []
  // The entry exists while a question does. The action returns undefined, not false, so Back is
  // accepted and counts as a no.
  useBackEntry('delete', () => question?.answer(false), question !== null)
  const dialog = (
    <Dialog open={question !== null} onClose={() => question?.answer(false)} data-testid="delete-task-dialog">
      <DialogTitle>
        <Text data="Delete this transfer?" />
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: "pre-line" }}>{paragraphs.map((p) => SourceTranslations.of(language, p)).join('\n\n')}</DialogContent>
      <DialogActions>
        <Button onClick={() => question?.answer(false)}>
          <Text data="Cancel" />
        </Button>
        <Button color="error" onClick={() => question?.answer(true)}>
          <Text data="Delete" />
        </Button>
      </DialogActions>
    </Dialog>
  )
  return [deleteTask, dialog]
}
