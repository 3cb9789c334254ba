// Answers the app's question about unreadable files; it is asked only of the tab that sent.
import { UNREADABLE_FILES_QUESTION, unreadableFilesPayloadSchema } from '../../app/ui-protocol'
import { useBridge, useBridgeState } from '../bridge-context'
import { UnreadableSelectionDialog } from '../widgets/unreadable-selection-dialog'

export function UnreadableFilesQuestions() {
  const bridge = useBridge()
  const { questions } = useBridgeState()
  // Questions of other kinds are passed over, and only the first match is shown. Its id is the
  // dialog's key, so the next question gets a new dialog with no state left from the previous one.
  const pending = questions.find((q) => q.question.kind === UNREADABLE_FILES_QUESTION)
  if (!pending) return null
  // safeParse reports a mismatch instead of throwing, so a payload of the wrong shape can't break
  // rendering.
  const payload = unreadableFilesPayloadSchema.safeParse(pending.question.payload)
  if (!payload.success) {
    bridge.answer(pending.questionId, false)
    return null
  }
  return (
    <UnreadableSelectionDialog
      key={pending.questionId}
      remaining={payload.data.remaining}
      names={payload.data.names}
      onAnswer={(send) => bridge.answer(pending.questionId, send)}
    />
  )
}
