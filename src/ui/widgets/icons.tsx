// The few icons the shell needs, drawn inline. Outlined when idle, filled when selected.
import SvgIcon from '@mui/material/SvgIcon'
import type { SvgIconProps } from '@mui/material/SvgIcon'

interface IconProps extends SvgIconProps {
  filled?: boolean
}

/** An icon component of one filled path, for the screens' own icons. */
export function icon(path: string) {
  return function Icon(props: SvgIconProps) {
    return (
      <SvgIcon {...props}>
        <path d={path} />
      </SvgIcon>
    )
  }
}

function outlineable(path: string) {
  return function Icon({ filled = true, ...props }: IconProps) {
    return (
      <SvgIcon {...props}>
        <path d={path} fill={filled ? 'currentColor' : 'none'} stroke={filled ? 'none' : 'currentColor'} strokeWidth={1.6} strokeLinejoin="round" />
      </SvgIcon>
    )
  }
}

export const SendIcon = outlineable('M3 20.5 21 12 3 3.5l.01 6.6L15 12l-11.99 1.9z')
export const SwapVertIcon = outlineable('M16 17.01V10h-2v7.01h-3L15 21l4-3.99h-3zM9 3 5 6.99h3V14h2V6.99h3L9 3z')
export const DevicesIcon = outlineable(
  'M4 6h18V4H4c-1.1 0-2 .9-2 2v11H0v3h14v-3H4V6zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1zm-1 9h-4v-7h4v7z',
)
export const SettingsIcon = outlineable(
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.49.49 0 0 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z',
)

/** The brand mark: 34 by 34, rounded. */
export function BrandMark() {
  return (
    <svg width={34} height={34} viewBox="0 0 34 34" aria-hidden="true" style={{ borderRadius: 9, flex: 'none' }}>
      <rect width="34" height="34" rx="9" fill="#246BDE" />
      <path d="M10 13h11l-3-3M24 21H13l3 3" fill="none" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  )
}
