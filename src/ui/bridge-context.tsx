// Hands the one bridge client to the screens and redraws them on every new state.
import { createContext, useContext, useSyncExternalStore } from 'react'
import type { ReactNode } from 'react'
import type { BridgeClient, BridgeState } from './bridge-client'

/**
 * The null default lets `useBridge` tell a missing provider from a real client.
 */
const BridgeContext = createContext<BridgeClient | null>(null)

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext)
  if (!client) throw new Error('useBridge needs a BridgeProvider')
  return client
}

export function useBridgeState(): BridgeState {
  const client = useBridge()
  // The snapshot getter has to return the same object until something changes, or React would
  // redraw without end; `client.state` does, as it is replaced only on a change.
  return useSyncExternalStore(
    (onChange) => client.subscribe(onChange),
    () => client.state,
  )
}
