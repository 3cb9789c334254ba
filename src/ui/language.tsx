// The display language of the page: the browser's language, followed when it changes.
import { createContext, useContext, useEffect, useState } from 'react'
import type { ReactNode } from 'react'
import { canonicalLanguageCode } from '../l10n/app-localizations'

export type DisplayLanguage = 'en' | 'zh'

/** "zh" for any Chinese locale ("zh-Hant-TW" too), else "en": the two languages the app has. */
export function displayLanguageOf(locale: string | undefined): DisplayLanguage {
  return locale !== undefined && canonicalLanguageCode(locale) === 'zh' ? 'zh' : 'en'
}

const LanguageContext = createContext<DisplayLanguage>('en')

export function useLanguage(): DisplayLanguage {
  return useContext(LanguageContext)
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [language, setLanguage] = useState(() => displayLanguageOf(navigator.language))
  useEffect(() => {
    const onChange = () => setLanguage(displayLanguageOf(navigator.language))
    window.addEventListener('languagechange', onChange)
    return () => window.removeEventListener('languagechange', onChange)
  }, [])
  useEffect(() => {
    document.documentElement.lang = language
  }, [language])
  return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>
}
