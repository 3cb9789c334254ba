// The web UI's entry: one bridge client for the tab, and the app shell.
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { z } from 'zod'
import { PorveltaApp } from './app'
import { BridgeClient } from './bridge-client'

// The page's policy forbids eval; zod would otherwise probe for it on every start.
z.config({ jitless: true })

const bridge = new BridgeClient()
bridge.start()
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PorveltaApp bridge={bridge} />
  </StrictMode>,
)
