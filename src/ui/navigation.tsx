// The browser's history as the app's navigation: each home view the user moves to, and each full
// screen or dialog that opens, is an entry of its own, so Back is that screen's or dialog's back
// action and Back and Forward move between the views. The address names the view ("#send",
// "#transfers", "#devices"); a reload or a new tab opens that view, never a screen that was open
// above it, since that screen's state went with the old page.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react'
import type { ReactNode } from 'react'

export const HOME_TABS = ['send', 'transfers', 'devices'] as const
export type HomeTab = (typeof HOME_TABS)[number]

/** A layer's back action; false when it stays open (busy), so its entry comes back. */
export type BackAction = () => boolean | void

interface Layer {
  readonly name: string
  back: BackAction
}

type Entry = { kind: 'tab'; tab: HomeTab } | { kind: 'layer'; tab: HomeTab; layer: Layer | null }

interface EntryState {
  porvelta: string
  index: number
}

function tabOf(hash: string): HomeTab {
  const first = hash.replace(/^#/, '').split('/')[0]
  return (HOME_TABS as readonly string[]).includes(first) ? (first as HomeTab) : 'send'
}

export class AppHistory {
  readonly #load = Math.random().toString(36).slice(2)
  readonly #window: Window
  #entries: Entry[] = []
  #index = 0
  /** Moves of our own (a layer that closed by itself) whose popstate is still to come. */
  #ownMoves = 0
  #trimScheduled = false
  readonly #queued: Array<() => void> = []
  readonly #listeners = new Set<() => void>()
  #tab: HomeTab

  constructor(window: Window) {
    this.#window = window
    this.#tab = tabOf(window.location.hash)
    this.#reset(this.#tab)
  }

  get tab(): HomeTab {
    return this.#tab
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  start(): () => void {
    const onPop = (event: PopStateEvent) => this.#onPop(event.state as unknown)
    this.#window.addEventListener('popstate', onPop)
    return () => this.#window.removeEventListener('popstate', onPop)
  }

  selectTab(tab: HomeTab): void {
    if (tab === this.#tab) return
    this.#setTab(tab)
    this.#push({ kind: 'tab', tab })
  }

  /** A screen or dialog opened: its entry; Back runs `back`. */
  open(name: string, back: BackAction): Layer {
    const layer: Layer = { name, back }
    this.#push({ kind: 'layer', tab: this.#tab, layer })
    return layer
  }

  /** The layer closed, by Back or by itself; an entry of one that closed by itself is taken out. */
  closed(layer: Layer): void {
    const index = this.#entries.findIndex((e) => e.kind === 'layer' && e.layer === layer)
    if (index < 0) return
    const entry = this.#entries[index] as Extract<Entry, { kind: 'layer' }>
    entry.layer = null
    if (index > this.#index) return
    if (!this.#trimScheduled) {
      this.#trimScheduled = true
      queueMicrotask(() => this.#trim())
    }
  }

  #trim(): void {
    this.#trimScheduled = false
    let dead = 0
    while (this.#index - dead > 0 && this.#isDead(this.#entries[this.#index - dead])) dead++
    if (dead === 0) return this.#flush()
    this.#index -= dead
    this.#ownMoves++
    this.#window.history.go(-dead)
  }

  #isDead(entry: Entry | undefined): boolean {
    return entry?.kind === 'layer' && entry.layer === null
  }

  #push(entry: Entry): void {
    const run = () => {
      this.#entries.length = this.#index + 1
      this.#entries.push(entry)
      this.#index++
      const hash = entry.kind === 'tab' ? `#${entry.tab}` : `#${entry.tab}/${entry.layer?.name ?? ''}`
      this.#window.history.pushState(this.#state(this.#index), '', hash)
    }
    // A move of our own still under way would land on top of this entry: it waits for it.
    if (this.#ownMoves > 0 || this.#trimScheduled) this.#queued.push(run)
    else run()
  }

  #flush(): void {
    if (this.#ownMoves > 0 || this.#trimScheduled) return
    for (const run of this.#queued.splice(0)) run()
  }

  #onPop(raw: unknown): void {
    const state = raw as Partial<EntryState> | null
    if (state?.porvelta !== this.#load || typeof state.index !== 'number' || state.index >= this.#entries.length) {
      // An entry of an earlier page, or one we no longer know: its view, with nothing above it.
      this.#closeLayers(0)
      this.#reset(tabOf(this.#window.location.hash))
      return
    }
    const target = state.index
    if (this.#ownMoves > 0) {
      this.#ownMoves--
      this.#index = target
      this.#flush()
      return
    }
    if (target < this.#index) {
      const refused = this.#closeLayers(target + 1)
      if (refused !== null) {
        // Still open: back to its entry.
        this.#index = refused
        this.#ownMoves++
        this.#window.history.go(refused - target)
        return
      }
      this.#index = target
      this.#setTab(this.#entries[target].tab)
      // A layer below that closed by itself while another stood above it: on past it.
      if (this.#isDead(this.#entries[target]) && target > 0) this.#window.history.back()
      return
    }
    if (target > this.#index) {
      let reached = this.#index
      for (let i = this.#index + 1; i <= target && !this.#isDead(this.#entries[i]); i++) reached = i
      if (reached < target) {
        // A screen that closed cannot be gone forward into: stay where it was left.
        this.#ownMoves++
        this.#window.history.go(reached - target)
      }
      this.#index = reached
      this.#setTab(this.#entries[reached].tab)
    }
  }

  /** Runs the back action of every open layer from the top down to `from`; gives the index of one that stayed open, else null. */
  #closeLayers(from: number): number | null {
    for (let i = this.#index; i >= from; i--) {
      const entry = this.#entries[i]
      if (entry?.kind !== 'layer' || entry.layer === null) continue
      const layer = entry.layer
      if (layer.back() === false) return i
      entry.layer = null
    }
    return null
  }

  #reset(tab: HomeTab): void {
    this.#entries = [{ kind: 'tab', tab }]
    this.#index = 0
    this.#ownMoves = 0
    this.#queued.length = 0
    this.#window.history.replaceState(this.#state(0), '', `#${tab}`)
    this.#setTab(tab)
  }

  #state(index: number): EntryState {
    return { porvelta: this.#load, index }
  }

  #setTab(tab: HomeTab): void {
    if (tab === this.#tab) return
    this.#tab = tab
    for (const listener of [...this.#listeners]) listener()
  }
}

const NavigationContext = createContext<AppHistory | null>(null)

export function NavigationProvider({ history, children }: { history: AppHistory; children: ReactNode }) {
  useEffect(() => history.start(), [history])
  return <NavigationContext.Provider value={history}>{children}</NavigationContext.Provider>
}

/** The home view shown and the way to move to another. */
export function useHomeTab(): [HomeTab, (tab: HomeTab) => void] {
  const history = useContext(NavigationContext)
  const tab = useSyncExternalStore(history?.subscribe ?? noSubscription, () => history?.tab ?? 'send')
  return [tab, (next) => history?.selectTab(next)]
}

/** Makes the calling screen or dialog an entry of the history while `open`; Back runs `onBack`. */
export function useBackEntry(name: string, onBack: BackAction, open = true): void {
  const history = useContext(NavigationContext)
  const back = useRef(onBack)
  back.current = onBack
  useEffect(() => {
    if (history === null || !open) return
    const layer = history.open(name, () => back.current())
    return () => history.closed(layer)
  }, [history, name, open])
}

const noSubscription = () => () => undefined
