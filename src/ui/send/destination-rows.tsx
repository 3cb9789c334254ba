// One device a selection can go to, as the destination screen lists it.
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import type { UiDestination } from '../../app/ui-protocol'
import { SourceTranslations } from '../../l10n/source-translations'
import { useLanguage } from '../language'
import { GREY_TEXT, ONLINE_GREEN } from '../theme'
import { ChevronRightIcon, DeviceKindIcon } from '../widgets/icons'
import { Text } from '../widgets/text'

/**
 * The row holds no state of its own, and its flags are independent. locked disables the tap, while
 * preparing only swaps the chevron for a spinner, so a caller that wants a preparing row to ignore
 * taps must set both.
 */
export function ReceiverCard({
  receiver,
  online,
  preparing,
  locked,
  phase,
  onTap,
}: {
  receiver: UiDestination
  online: boolean
  preparing: boolean
  locked: boolean
  /**
   * Shown only while preparing. A null phase during preparation leaves the spinner alone, and a
   * phase passed without preparing is ignored.
   */
  phase: string | null
  onTap: () => void
}) {
  const language = useLanguage()
  // Offline is decided first, without reading receiver.trusted; that flag only chooses between the
  // two online texts. The dot and the text colour follow online alone.
  const status = !online ? 'Offline · Trusted' : receiver.trusted ? 'Online · Trusted' : 'Online · Current network'
  // Absent parts are dropped before joining, so no stray separator appears. A receiver with
  // browser Firefox and resume but no deduplication gives "Firefox · Resume support" in English.
  // With nothing to list, the result is an empty string.
  const details = [
    ...(receiver.browser !== '' ? [receiver.browser] : []),
    ...(receiver.contentDedupe ? [SourceTranslations.of(language, 'Automatic deduplication')] : []),
    ...(receiver.resume ? [SourceTranslations.of(language, 'Resume support')] : []),
  ].join(' · ')
  return (
    <ButtonBase
      disabled={locked}
      onClick={onTap}
      data-testid={`destination:${receiver.instanceId}`}
      data-online={online}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: 2 }}
    >
      <DeviceKindIcon platform={receiver.platform} sx={{ fontSize: 26, color: 'primary.main' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="destination-name" sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {receiver.name}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} data-testid="destination-status">
          <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: online ? ONLINE_GREEN : GREY_TEXT }} />
          <Text data={status} style="caption" color={online ? ONLINE_GREEN : GREY_TEXT} />
        </Box>
        <Box sx={{ fontSize: 12, color: GREY_TEXT }}>{details}</Box>
        {preparing && phase !== null && (
          <Box sx={{ fontWeight: 700, color: 'primary.main', fontSize: 13 }} data-testid="destination-phase">
            <Text data={phase} />
          </Box>
        )}
      </Box>
      {preparing ? <CircularProgress size={18} /> : <ChevronRightIcon aria-hidden sx={{ color: GREY_TEXT }} />}
    </ButtonBase>
  )
}
