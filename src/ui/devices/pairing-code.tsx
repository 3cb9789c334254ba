// `_PairingCode`: the six-digit code both devices show, in the box the waiting and pairing dialogs share.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { Text } from '../widgets/text'

export function PairingCode({ code }: { code: string }) {
  return (
    <Box sx={{ width: '100%', bgcolor: 'grey.100', borderRadius: 2, px: 2, py: 1.5, my: 1.5 }}>
      <Text data="Pairing code" style="caption" component="div" />
      <Typography data-testid="pairing-code" variant="h5" sx={{ fontWeight: 800, color: 'primary.main', letterSpacing: 4, whiteSpace: 'nowrap' }}>
        {code}
      </Typography>
    </Box>
  )
}
