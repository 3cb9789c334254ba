// The app's single light theme: brand colour #246BDE on white, a light grey page, and the text
// roles every screen uses.
import { createTheme } from '@mui/material/styles'
import type { Theme } from '@mui/material/styles'

export const BRAND_COLOR = '#246BDE'
export const DARK_TEXT = '#23272E'
export const GREY_TEXT = '#727A85'
export const PAGE_BACKGROUND = '#F8F9FB'
export const LIGHT_BORDER = '#DDE1E6'
export const ONLINE_GREEN = '#1E9E55'

// Chinese texts need a CJK face; the system faces come first for Latin text.
const FONT_FAMILY = ['system-ui', '-apple-system', '"Segoe UI"', 'Roboto', '"PingFang SC"', '"Microsoft YaHei"', '"Noto Sans CJK SC"', 'sans-serif'].join(', ')

const SEMI_BOLD = 600

/**
 * Text roles: h4 large headline (view titles), h5 medium headline, h6 large title (section
 * titles), subtitle1 medium title (row titles), body1 large body, body2 medium body (secondary,
 * grey), caption small body (captions, grey).
 */
export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: BRAND_COLOR, contrastText: '#FFFFFF' },
      background: { default: PAGE_BACKGROUND, paper: '#FFFFFF' },
      text: { primary: DARK_TEXT, secondary: GREY_TEXT },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      h4: { fontSize: 26, fontWeight: SEMI_BOLD, color: DARK_TEXT },
      h5: { fontSize: 22, fontWeight: SEMI_BOLD, color: DARK_TEXT },
      h6: { fontSize: 18, fontWeight: SEMI_BOLD, color: DARK_TEXT },
      subtitle1: { fontSize: 15, fontWeight: SEMI_BOLD, color: DARK_TEXT },
      body1: { fontSize: 15, fontWeight: 400, color: DARK_TEXT },
      body2: { fontSize: 14, fontWeight: 400, color: GREY_TEXT },
      caption: { fontSize: 12, fontWeight: 400, color: GREY_TEXT },
      button: { textTransform: 'none', fontWeight: SEMI_BOLD },
    },
    components: {
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { borderRadius: 16, backgroundColor: '#FFFFFF' } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 18, backgroundColor: '#FFFFFF' } } },
      MuiButton: {
        styleOverrides: {
          root: { minHeight: 40, borderRadius: 10 },
          contained: { color: '#FFFFFF', fontWeight: SEMI_BOLD, boxShadow: 'none' },
          outlined: { color: DARK_TEXT, borderColor: LIGHT_BORDER },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 6,
            backgroundColor: '#FFFFFF',
            '& .MuiOutlinedInput-notchedOutline': { borderColor: LIGHT_BORDER },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: BRAND_COLOR },
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: GREY_TEXT,
            '& .MuiBottomNavigationAction-label': { fontWeight: 500 },
            '&.Mui-selected': { color: BRAND_COLOR },
            '&.Mui-selected .MuiBottomNavigationAction-label': { color: DARK_TEXT, fontWeight: SEMI_BOLD, fontSize: 12 },
          },
        },
      },
    },
  })
}
