// The app's history over a stand-in of the browser's: entries, an index, and traversals that land
// later as popstate events, as a browser's do.
import { describe, expect, it } from 'vitest'
import { AppHistory } from '../../src/ui/navigation'

/**
 * Holds a list of entries and the index of the current one. As in a browser, pushState and
 * replaceState change the address without a popstate event; only a traversal tells the listeners.
 * go and back land later through a timer, while a test that calls traverse directly gets the event
 * before the call returns.
 */
class FakeBrowser {
  entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: '' }]
  index = 0
  readonly #listeners = new Set<(event: PopStateEvent) => void>()
  readonly location = { hash: '' }
  readonly history = {
    pushState: (state: unknown, _title: string, hash: string) => {
      // Cuts off the Forward entries before adding: at index 0 of three entries, one is kept and
      // the new one becomes the second.
      this.entries.length = this.index + 1
      this.entries.push({ state, hash })
      this.index++
      this.location.hash = hash
    },
    replaceState: (state: unknown, _title: string, hash: string) => {
      this.entries[this.index] = { state, hash }
      this.location.hash = hash
    },
    // Returns before anything has moved, so code that pushes right after go would act on the old
    // entry; tests wait with settle() for the landing.
    go: (delta: number) => void setTimeout(() => this.traverse(delta), 1),
    back: () => this.history.go(-1),
  }

  constructor(hash = '') {
    this.location.hash = hash
    this.entries[0].hash = hash
  }

  addEventListener(_type: string, listener: (event: PopStateEvent) => void) {
    this.#listeners.add(listener)
  }

  removeEventListener(_type: string, listener: (event: PopStateEvent) => void) {
    this.#listeners.delete(listener)
  }

  /** What the user's Back (-1) or Forward (+1) does. */
  traverse(delta: number) {
    const next = this.index + delta
    // A step past either end does nothing and sends no event.
    if (next < 0 || next >= this.entries.length) return
    // Index and address change before the listeners run, so a listener that reads them sees the
    // entry arrived at.
    this.index = next
    this.location.hash = this.entries[next].hash
    // Goes over a copy, so a listener may add or remove listeners while the event is being sent.
    for (const listener of [...this.#listeners]) listener({ state: this.entries[next].state } as PopStateEvent)
  }

  /**
   * Stops at the current entry: after Back, the entries still reachable by Forward are not listed.
   */
  get hashes() {
    return this.entries.slice(0, this.index + 1).map((e) => e.hash)
  }
}

/**
 * 10 ms outlasts the 1 ms timer of go, so traversals asked for by the history have landed and
 * their listeners have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

/**
 * The address is set before the history starts, since start() takes the opening view from it.
 */
function start(hash = '') {
  const browser = new FakeBrowser(hash)
  const history = new AppHistory(browser as unknown as Window)
  history.start()
  return { browser, history }
}

describe('AppHistory', () => {
  it('opens the view in the address alone, and moves between views with Back and Forward', async () => {
    const { browser, history } = start('#devices/waiting')
    // The part after the slash is dropped: a layer named in the opening address is not reopened,
    // and its entry is rewritten to the view alone.
    expect([history.tab, browser.hashes]).toEqual(['devices', ['#devices']])
    history.selectTab('send')
    history.selectTab('transfers')
    browser.traverse(-1)
    expect(history.tab).toBe('send')
    browser.traverse(-1)
    expect(history.tab).toBe('devices')
    browser.traverse(1)
    expect(history.tab).toBe('send')
  })

  it('takes out the entries of layers that closed by themselves before a new one goes on, so Back closes the new one', async () => {
    const { browser, history } = start()
    const closed: string[] = []
    const hub = history.open('source-picker', () => void closed.push('hub'))
    const albums = history.open('albums', () => void closed.push('albums'))
    // "Next" closes both, and the destination opens in the same turn.
    history.closed(albums)
    history.closed(hub)
    history.open('destination', () => void closed.push('destination'))
    await settle()
    // The entries of hub and albums are gone, so a single Back leads from the destination to the
    // view.
    expect(browser.hashes).toEqual(['#send', '#send/destination'])
    browser.traverse(-1)
    // Neither 'hub' nor 'albums' is here: a layer reported through closed() does not get its Back
    // callback.
    expect(closed).toEqual(['destination'])
  })

  it('gives a layer that refuses Back its entry again, and does not go Forward into a closed one', async () => {
    const { browser, history } = start()
    let busy = true
    let backs = 0
    // The returned value decides: false refuses Back, and the layer's entry is put back; true lets
    // it close.
    const layer = history.open('destination', () => {
      backs++
      return !busy
    })
    browser.traverse(-1)
    await settle()
    // One call only: putting the entry back must not ask the layer again.
    expect([backs, browser.hashes]).toEqual([1, ['#send', '#send/destination']])
    busy = false
    browser.traverse(-1)
    // Back has already left this layer's entry, so reporting it closed must not step back once
    // more.
    history.closed(layer)
    await settle()
    expect([backs, browser.hashes]).toEqual([2, ['#send']])
    // Forward would lead to the closed layer's address, and the history has to end at the view
    // again.
    browser.traverse(1)
    await settle()
    expect(browser.hashes).toEqual(['#send'])
  })
})
