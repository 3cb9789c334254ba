// The web UI's entry: one bridge client for the tab, and the app shell.
// First, so that it runs before any module builds a schema.
import './zod-config'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { PorveltaApp } from './app'
import { BridgeClient } from './bridge-client'

const bridge = new BridgeClient()
bridge.start()
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PorveltaApp bridge={bridge} />
  </StrictMode>,
)
