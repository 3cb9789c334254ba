// The app's own text display: every fixed text of the screens goes through it and is translated
// for the page's language. Device and file names are shown with plain text, untranslated.
import Typography from '@mui/material/Typography'
import type { TypographyProps } from '@mui/material/Typography'
import type { CSSProperties, ElementType } from 'react'
import { SourceTranslations } from '../../l10n/source-translations'
import { useLanguage } from '../language'

export interface TextProps {
  /** The English text; absent shows the empty text. */
  data?: string | null
  /** The text role of the theme, or inherit. */
  style?: TypographyProps['variant']
  textAlign?: CSSProperties['textAlign']
  overflow?: 'clip' | 'ellipsis' | 'fade' | 'visible'
  maxLines?: number
  /** The element to render, so a text may sit where inline or block content is expected. */
  component?: ElementType
  color?: string
}

export function Text({ data, style, textAlign, overflow, maxLines, component = 'span', color }: TextProps) {
  const language = useLanguage()
  const text = SourceTranslations.of(language, data ?? '')
  return (
    <Typography component={component} variant={style ?? 'inherit'} sx={lineLimit(textAlign, overflow, maxLines, color)}>
      {text}
    </Typography>
  )
}

function lineLimit(textAlign: TextProps['textAlign'], overflow: TextProps['overflow'], maxLines: number | undefined, color?: string) {
  const cut = overflow === 'ellipsis' ? 'ellipsis' : 'clip'
  const limited = maxLines !== undefined || (overflow !== undefined && overflow !== 'visible')
  return {
    textAlign,
    color,
    ...(limited ? { overflow: 'hidden', textOverflow: cut } : {}),
    ...(maxLines === 1 ? { whiteSpace: 'nowrap', display: 'block' } : {}),
    ...(maxLines !== undefined && maxLines > 1
      ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical' as const }
      : {}),
  }
}
