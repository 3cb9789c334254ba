// The few icons the shell needs, drawn inline. Outlined when idle, filled when selected.
import SvgIcon from '@mui/material/SvgIcon'
import type { SvgIconProps } from '@mui/material/SvgIcon'

/**
 * Builds small SVG icon components from path strings and picks one for a device or a file. Two
 * factories run while the module loads: `icon` gives a plain filled shape, `outlineable` one that
 * switches between solid and outline. On top of them, `DeviceKindIcon` maps a platform name to a
 * phone or a computer, and `FileKindIcon` sends a MIME type and a name through `fileKindOf` to a
 * table of icons. No state is kept, so what is drawn follows from the props alone.
 */
interface IconProps extends SvgIconProps {
  filled?: boolean
}

/** An icon component of one filled path, for the screens' own icons. */
export function icon(path: string) {
  // Call the factory at module level: a call during a render would make a new component type each
  // time, and React would remount the icon.
  return function Icon(props: SvgIconProps) {
    return (
      <SvgIcon {...props}>
        <path d={path} />
      </SvgIcon>
    )
  }
}

function outlineable(path: string) {
  // `filled` is taken out here so that it does not travel on to SvgIcon with the other props. Left
  // out, it counts as true, so a bare `<SendIcon />` is solid.
  return function Icon({ filled = true, ...props }: IconProps) {
    // Fill and stroke are exclusive. A stroke of 1.6 straddles the edge, so keeping it on the
    // solid form would make the shape 0.8 units fatter on every side.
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
  // Takes no props: size and colours are fixed, and the 34-unit viewBox makes one unit one CSS
  // pixel. `flex: 'none'` stops a tight flex row from squeezing it.
  return (
    <svg width={34} height={34} viewBox="0 0 34 34" aria-hidden="true" style={{ borderRadius: 9, flex: 'none' }}>
      <rect width="34" height="34" rx="9" fill="#246BDE" />
      <path d="M10 13h11l-3-3M24 21H13l3 3" fill="none" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  )
}

export const PhoneIcon = icon('M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z')
export const ComputerIcon = icon('M20 18c1.1 0 1.99-.9 1.99-2L22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2H0v2h24v-2h-4zM4 6h16v10H4V6z')
export const ShieldIcon = icon('M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z')
/**
 * The same shield as ShieldIcon with a tick cut out of it, so the background shows through the
 * tick.
 */
export const VerifiedUserIcon = icon('M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z')
export const ArrowForwardIcon = icon('M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z')
export const ArrowBackIcon = icon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z')
export const ExpandMoreIcon = icon('M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z')
export const ExpandLessIcon = icon('m12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z')
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z')
export const CloseIcon = icon('M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z')
export const ChevronLeftIcon = icon('M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z')
export const ChevronRightIcon = icon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z')
export const MoreVertIcon = icon('M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z')
export const RefreshIcon = icon('M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z')
export const PhotoIcon = icon('M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z')
export const VideoIcon = icon('M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm-4 16.5v-7l6 3.5-6 3.5zM13 9V3.5L18.5 9H13z')
export const AudioIcon = icon('M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 11h-3v3.75c0 1.24-1.01 2.25-2.25 2.25S8.5 17.99 8.5 16.75s1.01-2.25 2.25-2.25c.46 0 .89.14 1.25.38V11h4v2zm-3-4V3.5L18.5 9H13z')
export const DocumentIcon = icon('M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z')
export const OtherFileIcon = icon('M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zM6 20V4h7v5h5v11H6z')
export const PlayIcon = icon('M8 5v14l11-7z')

/** A phone for exactly "android" or "iOS", a computer for anything else. */
export function isPhonePlatform(platform: string): boolean {
  return platform === 'android' || platform === 'iOS'
}

/**
 * `platform` is read here and kept out of the props passed on, since SvgIcon has no use for it.
 */
export function DeviceKindIcon({ platform, ...props }: SvgIconProps & { platform: string }) {
  const phone = isPhonePlatform(platform)
  const Icon = phone ? PhoneIcon : ComputerIcon
  // The caller's props come last, so they can replace the test id, `data-kind` or `aria-hidden`.
  return <Icon data-testid="device-icon" data-kind={phone ? 'phone' : 'computer'} aria-hidden {...props} />
}

export type FileKind = 'photo' | 'video' | 'audio' | 'document' | 'other'

/**
 * Lower case and without the dot, because `fileKindOf` looks them up in that form.
 */
const DOCUMENT_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'odt', 'rtf', 'txt', 'md', 'xls', 'xlsx', 'ods', 'csv', 'ppt', 'pptx', 'odp', 'epub', 'pages', 'numbers', 'key'])
/**
 * Matches anywhere in the type, so `application/vnd.ms-excel` is caught by `ms-excel`. The
 * patterns are lower case and rely on the type being lowered first.
 */
const DOCUMENT_TYPES = /pdf|msword|wordprocessing|spreadsheet|presentation|opendocument|rtf|epub|ms-excel|ms-powerpoint/

/** The kind of a file by its MIME type, else by its name's extension. */
export function fileKindOf(mimeType: string, name: string): FileKind {
  const type = mimeType.toLowerCase()
  if (type.startsWith('image/')) return 'photo'
  if (type.startsWith('video/')) return 'video'
  if (type.startsWith('audio/')) return 'audio'
  // Any `text/` type counts as a document, `text/html` included.
  if (type.startsWith('text/') || DOCUMENT_TYPES.test(type)) return 'document'
  const dot = name.lastIndexOf('.')
  // The extension can only yield a document: `holiday.jpg` with an empty type is 'other'.
  // `Report.PDF` has its dot at 6 and gives `pdf`, a document; `.pdf` has it at 0 and a name
  // without a dot gives -1, so both are 'other'.
  return dot > 0 && DOCUMENT_EXTENSIONS.has(name.slice(dot + 1).toLowerCase()) ? 'document' : 'other'
}

/**
 * The Record type makes a new FileKind a compile error until it has an icon here.
 */
const KIND_ICONS: Record<FileKind, ReturnType<typeof icon>> = { photo: PhotoIcon, video: VideoIcon, audio: AudioIcon, document: DocumentIcon, other: OtherFileIcon }

export function FileKindIcon({ mimeType, name, ...props }: SvgIconProps & { mimeType: string; name: string }) {
  const kind = fileKindOf(mimeType, name)
  const Icon = KIND_ICONS[kind]
  return <Icon data-testid="file-kind-icon" data-kind={kind} aria-hidden {...props} />
}
