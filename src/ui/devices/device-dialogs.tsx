// The consent and pairing dialogs, shown for the app's open questions. Their buttons send commands
// that name the request shown; the app closes the question once that request is answered or gone.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import FormControlLabel from '@mui/material/FormControlLabel'
import { useState } from 'react'
import { INCOMING_REQUEST_QUESTION, incomingRequestPayloadSchema, TRUST_PAIRING_QUESTION, trustPairingPayloadSchema } from '../../app/ui-protocol'
import type { IncomingRequestPayload, TrustPairingPayload } from '../../app/ui-protocol'
import { logFailure } from '../../utils/concurrency'
import { useBridge, useBridgeState } from '../bridge-context'
import { useSnackBar } from '../widgets/snack-bar'
import { DocumentIcon, PlayIcon } from '../widgets/icons'
import { Text } from '../widgets/text'
import { PairingCode } from './pairing-code'
import { useBackEntry } from '../navigation'

/** Every open device question, one dialog each, later ones above earlier ones. */
export function DeviceDialogs() {
  // The client appends new questions at the end of the list, which gives the stacking order.
  // Keying by question id keeps each dialog's ticks and errors with its own question when another
  // one closes.
  const { questions } = useBridgeState()
  return (
    <>
      {questions.map(({ questionId, question }) => {
        if (question.kind === INCOMING_REQUEST_QUESTION) {
          // The payload is checked here because a question arrives with its kind and payload still
          // untyped for this screen. One that does not fit shows no dialog instead of one with
          // gaps.
          const payload = incomingRequestPayloadSchema.safeParse(question.payload)
          return payload.success ? <ConsentDialog key={questionId} questionId={questionId} request={payload.data} /> : null
        }
        if (question.kind === TRUST_PAIRING_QUESTION) {
          const payload = trustPairingPayloadSchema.safeParse(question.payload)
          return payload.success ? <PairingDialog key={questionId} questionId={questionId} request={payload.data} /> : null
        }
        // Questions of other kinds get no dialog from this component.
        return null
      })}
    </>
  )
}

/**
 * Asks whether to receive one transfer. There are two ways out: the buttons send a command and
 * leave the dialog up until the app's 'questionClosed' arrives, while dismissing goes through
 * `bridge.answer`, which removes the question from the state at once.
 */
function ConsentDialog({ questionId, request }: { questionId: number; request: IncomingRequestPayload }) {
  const bridge = useBridge()
  // Starts unticked for each question. The checkbox is shown only when the request has a pairing
  // code to compare, so without one `trustSender` is sent as false.
  const [trust, setTrust] = useState(false)
  const name = request.senderName
  // Inside this function `name` is the command, hiding the sender's name declared above it.
  const run = (name: 'incomingAccept' | 'incomingReject') => {
    // Written as two calls because the arguments are typed by the command's name: only accepting
    // carries the trust choice, and a tick made before pressing Reject is not sent.
    const done = name === 'incomingAccept' ? bridge.command(name, { key: request.key, trustSender: trust }) : bridge.command(name, { key: request.key })
    // A failure leaves the dialog open to be answered again.
    done.catch(logFailure(`Answering the request ${request.key.taskId} failed: `))
  }
  // The back action closes it; the app asks again while the request is pending.
  useBackEntry('incoming-request', () => bridge.answer(questionId, 'dismissed'))
  return (
    <Dialog
      open
      data-testid="consent-dialog"
      onClose={(_event, reason) => {
        // Not closed by a tap outside; Escape counts as the back action and the app asks again.
        if (reason === 'escapeKeyDown') bridge.answer(questionId, 'dismissed')
      }}
    >
      <DialogTitle>
        <Text data={`${name} wants to send ${request.fileCount} items`} />
      </DialogTitle>
      <DialogContent sx={{ maxWidth: 520 }}>
        <Text data={request.totalSize} style="body1" component="div" />
        <Box sx={{ display: 'flex', gap: 1, my: 1.5, overflowX: 'auto' }}>
          {request.firstFilesVideo.map((video, index) => (
            <Box key={index} data-testid="consent-tile" sx={{ width: 48, height: 48, flex: 'none', borderRadius: 1, bgcolor: 'grey.200', display: 'grid', placeItems: 'center' }}>
              {video ? <PlayIcon data-kind="video" color="action" /> : <DocumentIcon data-kind="document" color="action" />}
            </Box>
          ))}
        </Box>
        {request.pairingCode !== '' && (
          <FormControlLabel
            control={<Checkbox checked={trust} onChange={(event) => setTrust(event.target.checked)} />}
            label={
              <Box>
                <Text data={`Allow ${name} to send to me automatically`} component="div" />
                <Text data={`When selected, future transfers are received without confirmation. First verify that both devices show ${request.pairingCode}.`} style="caption" component="div" />
              </Box>
            }
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => run('incomingReject')}>
          <Text data="Reject" />
        </Button>
        <Button variant="contained" onClick={() => run('incomingAccept')}>
          <Text data="Accept" />
        </Button>
      </DialogActions>
    </Dialog>
  )
}

/**
 * Grants a peer lasting trust once the user has compared the codes. Trust device stays disabled
 * until the box is ticked, then sends 'trustPairingConfirm' for this client id; rejecting or
 * leaving sends an answer instead and no command.
 */
function PairingDialog({ questionId, request }: { questionId: number; request: TrustPairingPayload }) {
  const bridge = useBridge()
  const showSnackBar = useSnackBar()
  const [confirmed, setConfirmed] = useState(false)
  // True from the press of Trust device until a failure. It is not reset on success, so the
  // buttons stay disabled while the dialog waits for the app to close the question, and the grant
  // cannot be sent twice.
  const [granting, setGranting] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const { name } = request
  // 'no' is the explicit Reject button, 'none' means the dialog was left through Back or Escape.
  // Answering removes the question and with it this dialog, so the outcome is told in a snack bar.
  const answer = (value: 'no' | 'none') => {
    bridge.answer(questionId, value)
    showSnackBar(value === 'no' ? `Trust request from ${name} rejected` : 'Trust request closed')
  }
  useBackEntry('pairing', () => answer('none'))
  // Handles its own failures, so the button can discard the promise with `void` without leaving a
  // rejection unhandled.
  const trust = async () => {
    setGranting(true)
    // Clears the message of an earlier attempt, so a retry does not run with the old error still
    // showing.
    setError(null)
    try {
      // The cast checks nothing at run time, so `granted` is kept as unknown and compared with
      // true. A null result, or one without that member, gives the message that the trust will
      // sync later.
      const result = (await bridge.command('trustPairingConfirm', { clientId: request.clientId })) as { granted?: unknown } | null
      showSnackBar(result?.granted === true ? `${name} can now send automatically` : 'Trust saved and will sync when the device reconnects')
    } catch {
      // Enables the buttons again. `confirmed` is left as it was, so a retry takes one press and
      // no second tick.
      setGranting(false)
      setError('Could not save trust. Try again.')
    }
  }
  return (
    <Dialog
      open
      data-testid="pairing-dialog"
      onClose={(_event, reason) => {
        // A click on the backdrop also arrives here and is ignored, so the request cannot be
        // closed by accident.
        if (reason === 'escapeKeyDown') answer('none')
      }}
    >
      <DialogTitle>
        <Text data={`${name} wants to establish trust`} />
      </DialogTitle>
      <DialogContent sx={{ maxWidth: 480 }}>
        <Text data={`After authorization, files from ${name} will be received automatically in the system receive location.`} component="div" />
        <PairingCode code={request.pairingCode} />
        <FormControlLabel
          disabled={granting}
          control={<Checkbox checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} />}
          label={
            <Box>
              <Text data="I confirmed that both devices show the same code" component="div" />
              <Text data="Reject if the codes do not match. This prevents impersonation on the local network." style="caption" component="div" />
            </Box>
          }
        />
        {error !== null && <Text data={error} style="caption" color="#D32F2F" component="div" />}
      </DialogContent>
      <DialogActions>
        <Button disabled={granting} onClick={() => answer('no')}>
          <Text data="Reject" />
        </Button>
        <Button variant="contained" disabled={!confirmed || granting} onClick={() => void trust()}>
          <Text data={granting ? 'Creating…' : 'Trust device'} />
        </Button>
      </DialogActions>
    </Dialog>
  )
}
