// The UI server and bridge over real loopback sockets: who gets in, and what the bridge does
// with what a page sends.
import http from 'node:http'
import { once } from 'node:events'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SNAPSHOT_INTERVAL_MS, UiBridge } from '../../src/app/ui-bridge'
import type { CommandHandlers } from '../../src/app/ui-bridge'
import type { UiSnapshot } from '../../src/app/ui-protocol'
import { BRIDGE_MAX_PAYLOAD_BYTES, UiServer } from '../../src/app/ui-server'
import { framesFor, MAX_PIECED_MESSAGE_UNITS, TOO_LARGE_FOR_BRIDGE_TEXT } from '../../src/app/ui-pieces'
import { ManualClock } from '../support/manual-clock'
import { cleanupTempDirs, makeTempDir } from '../support/temp-dir'
import { libraryCommands } from '../../src/app/library-commands'
import { SourceLibraryService } from '../../src/services/source-library-service'

/**
 * Cases with a wrong token use 43 characters as well, so they must be refused for their content
 * and not for their length.
 */
const TOKEN = 'A'.repeat(43)
/**
 * Filled in by beforeAll, so it can be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let staticDir: string

beforeAll(async () => {
  const root = await makeTempDir('porvelta-ui-static')
  staticDir = join(root, 'web')
  await mkdir(join(staticDir, 'assets'), { recursive: true })
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Porvelta</title>')
  await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log(1)')
  // Lies beside the served folder, not in it, so the paths that try to climb out have a real file
  // to reach.
  await writeFile(join(root, 'outside.txt'), 'secret')
})
afterAll(cleanupTempDirs)

/**
 * What a test works with. Replacing snapshot changes what the bridge sends next, and calls holds a
 * line for each recorded command in the order they ran.
 */
interface Harness {
  server: UiServer
  bridge: UiBridge
  clock: ManualClock
  snapshot: UiSnapshot
  calls: string[]
  port: number
}

/**
 * Holds one harness only. A second startHarness in the same test would replace the first, which
 * would then stay open. It remains null for tests that build their own server.
 */
let current: Harness | null = null
afterEach(async () => {
  current?.bridge.close()
  await current?.server.close()
  current = null
})

async function startHarness(): Promise<Harness> {
  const clock = new ManualClock()
  const calls: string[] = []
  // Only part of the object exists here. The bridge's callbacks need h before the bridge and
  // server can be made, so those fields and the port are filled in below.
  const h = { clock, calls, snapshot: { status: 'offline', deviceName: 'Desk', receivers: [] } } as unknown as Harness
  h.bridge = new UiBridge({
    // Reads the field at call time, so a test can swap in a new snapshot without rebuilding the
    // bridge.
    snapshot: () => h.snapshot,
    clock,
    timers: clock,
    commands: {
      saveSettings: async ({ name }) => {
        calls.push(`save:${name}`)
        // The call is recorded before this throw, so save:boom appears in the list although the
        // command answers with an error.
        if (name === 'boom') throw new Error('Bad state: disk full')
        return { saved: name }
      },
      // Returns nothing, which reaches the page as a null value in a successful result.
      resumed: () => {
        calls.push('resumed')
      },
      // Asks the tab that sent it and answers with what it said.
      requestReceivers: async (_args, context) => {
        const answer = await context?.ask({ kind: 'unreadableFiles', payload: { remaining: 1, names: ['b.jpg'] } })
        // String turns a missing answer into the text null, so the list shows a question that
        // closed without one.
        calls.push(`answer:${String(answer)}`)
        return answer
      },
      releaseSources: ({ sources, keep }) => {
        // Only the counts and the last name are kept. For a list sent in pieces, the last name
        // shows that the tail arrived whole.
        calls.push(`release:${sources.length}:${keep.length}:${sources.at(-1)?.name}`)
      },
      ...libraryCommands(new SourceLibraryService(), { videoThumbnails: async () => false }),
    } as Partial<CommandHandlers> as CommandHandlers,
  })
  // Port 0 asks for any free port; start returns the one actually taken, and the tests build their
  // addresses from it.
  h.server = new UiServer({ port: 0, token: TOKEN, staticDir }, { onBridgeConnection: (ws) => h.bridge.attach(ws) })
  h.port = await h.server.start()
  current = h
  return h
}

/**
 * Uses the plain HTTP client because it sends the path as written, dot segments included, and does
 * not follow redirects. The caller's headers come last, so a test can replace the correct Host
 * with another.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
    })
    request.on('error', reject)
    request.end()
  })
}

const PAGE = `/s/${TOKEN}/`

describe('UiServer requests', () => {
  it('serves the page and its assets under the token path, and sets no cookie', async () => {
    const { port } = await startHarness()
    for (const path of [PAGE, `${PAGE}index.html`]) {
      const page = await get(port, path)
      expect([page.status, page.headers['set-cookie'], page.headers.location]).toEqual([200, undefined, undefined])
      expect(page.body).toContain('<title>Porvelta</title>')
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(page.headers['referrer-policy']).toBe('no-referrer')
    }
    // The assets are also reached by the other host name. Host and Origin both say localhost here,
    // with the port the server really has.
    const asset = await get(port, `${PAGE}assets/app.js`, { Host: `localhost:${port}`, Origin: `http://localhost:${port}` })
    expect([asset.status, asset.headers['content-type'], asset.body]).toEqual([200, 'text/javascript; charset=utf-8', 'console.log(1)'])
  })

  // PORT and TOKEN in a case are filled in; nothing refused may redirect or set a cookie.
  it.each([
    { name: 'no token at all', path: '/', status: 403 },
    { name: 'the prefix without a token', path: '/s/', status: 403 },
    { name: 'a wrong token', path: `/s/${'B'.repeat(43)}/`, status: 403 },
    { name: 'a token of another length', path: '/s/AAAA/', status: 403 },
    { name: 'the token with more after it', path: '/s/TOKENA/', status: 403 },
    { name: 'the old query form', path: '/?token=TOKEN', status: 403 },
    { name: 'an open-redirect shape', path: '/.//evil.example/?token=TOKEN', status: 403 },
    { name: 'a target naming another host', path: '//evil.example/s/TOKEN/', status: 403 },
    { name: 'an absolute target naming another host', path: 'http://evil.example/s/TOKEN/', status: 403 },
    { name: 'a cookie alone', path: '/', headers: { Cookie: 'porvelta_ui_PORT=TOKEN' }, status: 403 },
    { name: 'a cookie alone, on an asset', path: '/assets/app.js', headers: { Cookie: 'porvelta_ui_PORT=TOKEN' }, status: 403 },
    { name: 'another host name (DNS rebinding)', path: '/s/TOKEN/', headers: { Host: 'evil.example:PORT' }, status: 403 },
    { name: 'the right host on another port', path: '/s/TOKEN/', headers: { Host: '127.0.0.1:1' }, status: 403 },
    { name: 'another origin', path: '/s/TOKEN/', headers: { Origin: 'http://evil.example' }, status: 403 },
    { name: 'our host over another scheme', path: '/s/TOKEN/', headers: { Origin: 'https://127.0.0.1:PORT' }, status: 403 },
    { name: 'the null origin of a sandboxed frame', path: '/s/TOKEN/', headers: { Origin: 'null' }, status: 403 },
    { name: 'a dot-dot out of the prefix', path: '/s/TOKEN/../outside.txt', status: 403 },
    { name: 'an encoded dot-dot out of the prefix', path: '/s/TOKEN/%2e%2e/%2e%2e/outside.txt', status: 403 },
    { name: 'encoded slashes out of the folder', path: '/s/TOKEN/assets/..%2f..%2f..%2foutside.txt', status: 404 },
    { name: 'a NUL byte', path: '/s/TOKEN/index.html%00.js', status: 404 },
    { name: 'a missing file', path: '/s/TOKEN/missing.js', status: 404 },
    { name: 'the bridge path over plain HTTP', path: '/s/TOKEN/bridge', status: 404 },
    // Relative asset addresses would resolve outside the prefix, and there is no redirect to add the slash.
    { name: 'the token without its slash', path: '/s/TOKEN', status: 404 },
  ])('refuses $name', async ({ path, headers = {}, status }) => {
    // The port is known only once the server runs, so the table holds placeholders that are filled
    // in here, in the path and in the header values. For port 5000 the cookie name becomes
    // porvelta_ui_5000.
    const { port } = await startHarness()
    const fill = (text: string) => text.replaceAll('TOKEN', TOKEN).replaceAll('PORT', String(port))
    const response = await get(port, fill(path), Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])))
    // The body depends on the status alone, so it does not tell which check refused the request.
    // In the table, 404 appears only where the path begins with the right token; a dot-dot that
    // leaves the prefix gets 403 like any address without the token.
    expect([response.status, response.body, response.headers.location, response.headers['set-cookie']]).toEqual([
      status,
      status === 403 ? 'Forbidden' : 'Not found',
      undefined,
      undefined,
    ])
  })

  it('answers other methods than GET and HEAD with 405, and only after the token', async () => {
    const { port } = await startHarness()
    const send = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers: { Host: `127.0.0.1:${port}` } }, (response) => {
          // The body is read and thrown away, since an unread response would keep its connection
          // occupied.
          response.resume()
          resolve(response.statusCode ?? 0)
        })
        request.on('error', reject)
        request.end()
      })
    // The same method gets 403 without the token, so a caller who lacks it does not learn which
    // methods are accepted.
    expect([await send(PAGE), await send('/')]).toEqual([405, 403])
  })

  it.each([
    { name: 'takes a free port when asked to fall back', fallBackWhenBusy: true },
    { name: 'fails without falling back', fallBackWhenBusy: false },
  ])('on a busy port $name', async ({ fallBackWhenBusy }) => {
    const busy = http.createServer()
    // Holds a port that the system picked, so the server under test is certain to find it taken.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
    const busyPort = (busy.address() as { port: number }).port
    // Built directly and not through startHarness, since this test needs its own port options. The
    // shared afterEach does not know of it, so the finally block closes it.
    const server = new UiServer({ port: busyPort, fallBackWhenBusy, token: TOKEN, staticDir }, { onBridgeConnection: () => undefined })
    try {
      if (!fallBackWhenBusy) {
        await expect(server.start()).rejects.toMatchObject({ code: 'EADDRINUSE' })
        // The finally block still runs after this return, so close is also called on a server
        // whose start failed.
        return
      }
      const port = await server.start()
      expect(port).not.toBe(busyPort)
      // The address must carry the port that was taken in the end, not the one that was asked for.
      expect(server.url).toBe(`http://127.0.0.1:${port}/s/${TOKEN}/`)
    } finally {
      await server.close()
      busy.close()
    }
  })
})

describe('UiServer bridge handshake', () => {
  // Opens a bridge socket as the page would unless told otherwise. For origin, undefined and null
  // differ: undefined sends our own address, null sends no Origin header at all.
  function connect(port: number, opts: { path?: string; origin?: string | null; cookie?: string; host?: string } = {}): WebSocket {
    const headers: Record<string, string> = {}
    // An explicit Host replaces the one the client would derive from the address, so the socket
    // still connects to loopback while naming another host.
    if (opts.host !== undefined) headers.Host = opts.host.replace('PORT', String(port))
    const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin
    if (origin !== null) headers.Origin = origin
    if (opts.cookie !== undefined) headers.Cookie = opts.cookie.replace('PORT', String(port))
    return new WebSocket(`ws://127.0.0.1:${port}${opts.path ?? `${PAGE}bridge`}`, { headers })
  }

  it.each([
    { name: 'without an Origin', opts: { origin: null } },
    { name: 'from another origin', opts: { origin: 'http://evil.example' } },
    { name: 'without the token', opts: { path: '/bridge' } },
    { name: 'with a wrong token', opts: { path: `/s/${'B'.repeat(43)}/bridge` } },
    { name: 'with the old query form', opts: { path: `/bridge?token=${TOKEN}` } },
    { name: 'with a cookie alone', opts: { path: '/bridge', cookie: `porvelta_ui_PORT=${TOKEN}` } },
    { name: 'on another path under the token', opts: { path: `${PAGE}other` } },
    { name: 'on the page itself', opts: { path: PAGE } },
    { name: 'on the token without its slash', opts: { path: `/s/${TOKEN}` } },
    // Host alone, with our own Origin, so the refusal cannot come from the Origin check.
    { name: 'that names another host (DNS rebinding)', opts: { host: 'evil.example:PORT' } },
  ])('refuses a socket $name', async ({ opts }) => {
    const h = await startHarness()
    const ws = connect(h.port, opts)
    // The client emits this event when the server answers the upgrade with an ordinary HTTP
    // response. If the socket were let in, the event would not come and the test would time out.
    const [, response] = (await once(ws, 'unexpected-response')) as [unknown, http.IncomingMessage]
    // All refusals here are 403, also for paths under the right token, where a plain request to an
    // unknown path gets 404.
    expect(response.statusCode).toBe(403)
    // The refusal has to come before the bridge is handed the socket, so no connection may be
    // counted.
    expect(h.bridge.connectionCount).toBe(0)
  })

  it('lets the page in on the bridge path under its token, by either of our host names', async () => {
    const h = await startHarness()
    for (const ws of [connect(h.port), connect(h.port, { host: 'localhost:PORT', origin: `http://localhost:${h.port}` })]) {
      const [data] = (await once(ws, 'message')) as [Buffer]
      // The first message is a full snapshot that the page did not ask for.
      expect(JSON.parse(data.toString())).toEqual({ type: 'snapshot', snapshot: h.snapshot })
      ws.close()
    }
  })
})

describe('UiBridge', () => {
  // Opens a tab and keeps what it receives, so a test can wait for a certain message whatever else
  // arrives around it. The message listener is attached before the socket opens; otherwise the
  // snapshot sent on connecting could be missed.
  async function openPage(h: Harness) {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}${PAGE}bridge`, { headers: { Origin: `http://127.0.0.1:${h.port}` } })
    const received: Array<Record<string, unknown>> = []
    const waiters: Array<() => void> = []
    ws.on('message', (data: Buffer) => {
      received.push(JSON.parse(data.toString()) as Record<string, unknown>)
      // The list is emptied before the waiters wake, because a waiter that finds no match adds
      // itself again and must wait for the next message.
      for (const w of waiters.splice(0)) w()
    })
    await once(ws, 'open')
    const next = async (test: (m: Record<string, unknown>) => boolean) => {
      for (;;) {
        const i = received.findIndex(test)
        // The match is taken out, so a later wait cannot find it twice. Messages that did not
        // match stay, and tests look through them to prove that something was not sent.
        if (i >= 0) return received.splice(i, 1)[0]
        await new Promise<void>((resolve) => waiters.push(resolve))
      }
    }
    // Uses up the snapshot sent on connecting, so a later wait for a snapshot means a new one.
    await next((m) => m.type === 'snapshot')
    // A string goes out as it is, which lets a test send text that is not JSON or frames that are
    // already encoded.
    return { ws, received, next, send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) }
  }

  it('answers each command by id, and refuses unknown commands and bad arguments without calling anything', async () => {
    const h = await startHarness()
    const page = await openPage(h)
    // The name constructor is found on plain objects by inheritance, so it would pass a lookup
    // that did not ask for the handlers' own names. Id 7 leaves out its arguments and is accepted,
    // while id 8 sends a string and is not. An id of -1 makes the whole message invalid, yet the
    // reply still carries that id.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ type: 'cmd', id: 1, name: 'saveSettings', args: { name: 'Desk 2' } }, { ok: true, value: { saved: 'Desk 2' } }],
      [{ type: 'cmd', id: 2, name: 'saveSettings', args: { name: 7 } }, { ok: false, error: 'invalid_arguments' }],
      [{ type: 'cmd', id: 3, name: 'saveSettings', args: { name: 'x', extra: 1 } }, { ok: false, error: 'invalid_arguments' }],
      [{ type: 'cmd', id: 4, name: 'saveSettings', args: { name: 'x'.repeat(5000) } }, { ok: false, error: 'invalid_arguments' }],
      [{ type: 'cmd', id: 5, name: 'constructor', args: {} }, { ok: false, error: 'unknown_command' }],
      [{ type: 'cmd', id: 6, name: 'saveSettings', args: { name: 'boom' } }, { ok: false, error: 'Bad state: disk full' }],
      [{ type: 'cmd', id: 7, name: 'resumed' }, { ok: true, value: null }],
      [{ type: 'cmd', id: 8, name: 'resumed', args: 'now' }, { ok: false, error: 'invalid_arguments' }],
      [{ type: 'cmd', id: -1, name: 'resumed', args: {} }, { ok: false, error: 'invalid_message' }],
    ]
    for (const [message, want] of cases) {
      const id = (message as { id: number }).id
      page.send(message)
      expect(await page.next((m) => m.type === 'result' && m.id === id)).toEqual({ type: 'result', id, ...want })
    }
    // No reply is expected for this text. The command after it shows that the tab is still
    // connected and served.
    page.send('not json')
    page.send({ type: 'cmd', id: 9, name: 'resumed', args: {} })
    await page.next((m) => m.type === 'result' && m.id === 9)
    // Of the ten commands sent, only ids 1, 6, 7 and 9 reached a handler.
    expect(h.calls).toEqual(['save:Desk 2', 'save:boom', 'resumed', 'resumed'])
    page.ws.close()
  })

  it('coalesces changes into at most one snapshot per interval', async () => {
    const h = await startHarness()
    const page = await openPage(h)
    h.bridge.notifyChanged()
    // The first change after a quiet spell goes out without waiting for the interval. The changes
    // below then fall inside the interval that this send began.
    await h.clock.advance(0)
    await page.next((m) => m.type === 'snapshot')
    for (const name of ['a', 'b', 'c']) {
      h.snapshot = { ...h.snapshot, deviceName: name }
      h.bridge.notifyChanged()
    }
    // Three changes share one timer; a timer for each would send three snapshots.
    expect(h.clock.pendingTimers).toBe(1)
    // One millisecond short of the interval the timer must still be waiting, and the next
    // millisecond sends.
    await h.clock.advance(SNAPSHOT_INTERVAL_MS - 1)
    expect(h.clock.pendingTimers).toBe(1)
    await h.clock.advance(1)
    const snapshot = await page.next((m) => m.type === 'snapshot')
    // The snapshot is read when it is sent, not when the change was reported, so it carries the
    // last name and the names a and b are never shown.
    expect((snapshot.snapshot as UiSnapshot).deviceName).toBe('c')
    expect(page.received.filter((m) => m.type === 'snapshot')).toEqual([])
    page.ws.close()
  })

  it('asks every open tab, takes the first answer, and answers null when no tab is left', async () => {
    const h = await startHarness()
    const [one, two] = [await openPage(h), await openPage(h)]
    const answered = h.bridge.ask({ kind: 'unreadableFiles', payload: { names: ['a.jpg'] } })
    const asked = await one.next((m) => m.type === 'question')
    await two.next((m) => m.type === 'question')
    // The second tab answers with the id read from the first, which works because both were shown
    // the same question.
    two.send({ type: 'answer', questionId: asked.questionId, value: true })
    expect(await answered).toBe(true)
    // The tab that did not answer is told that the question is over, so it does not go on showing
    // it.
    expect(await one.next((m) => m.type === 'questionClosed')).toEqual({ type: 'questionClosed', questionId: asked.questionId })

    const unanswered = h.bridge.ask({ kind: 'unreadableFiles', payload: {} })
    await one.next((m) => m.type === 'question')
    // The question stays open while a tab is left that could answer it; once both have closed, it
    // ends as null.
    one.ws.close()
    two.ws.close()
    expect(await unanswered).toBeNull()
    // With no tab connected there is nobody to ask, so this gives null as well and does not wait
    // for one to open.
    expect(await h.bridge.ask({ kind: 'unreadableFiles', payload: {} })).toBeNull()
  })

  it('shows a tab that opens while a question to every tab is open that question, and takes its answer', async () => {
    const h = await startHarness()
    const one = await openPage(h)
    const answered = h.bridge.ask({ kind: 'incomingRequest', payload: { n: 1 } })
    const asked = await one.next((m) => m.type === 'question')
    const two = await openPage(h)
    // The late tab gets the same message, id included, so its answer counts for the question asked
    // before it opened.
    expect(await two.next((m) => m.type === 'question')).toEqual(asked)
    // The first tab leaves without answering. The question survives this because the second tab
    // can still reply.
    one.ws.close()
    two.send({ type: 'answer', questionId: asked.questionId, value: 'dismissed' })
    expect(await answered).toBe('dismissed')
    two.ws.close()
  })

  it('withdraws a question from every tab, answering null, and tells of each tab that opens', async () => {
    const h = await startHarness()
    let attached = 0
    // Registered before the tab opens, as the count is expected to include that one.
    h.bridge.onAttached(() => attached++)
    const page = await openPage(h)
    expect(attached).toBe(1)
    const withdraw = new AbortController()
    const asked = h.bridge.ask({ kind: 'incomingRequest', payload: {} }, { signal: withdraw.signal })
    const question = await page.next((m) => m.type === 'question')
    // Ends the question from the asking side while the tab is still open; the asker gets null, the
    // same as when nobody is left to answer.
    withdraw.abort()
    expect(await asked).toBeNull()
    expect(await page.next((m) => m.type === 'questionClosed')).toEqual({ type: 'questionClosed', questionId: question.questionId })
    // A late answer to it changes nothing.
    page.send({ type: 'answer', questionId: question.questionId, value: 'dismissed' })
    // The signal is already aborted, so the answer is null from the start even though a tab is
    // connected.
    expect(await h.bridge.ask({ kind: 'incomingRequest', payload: {} }, { signal: withdraw.signal })).toBeNull()
    page.ws.close()
  })

  it("asks a command's question of the tab that sent it alone; another tab cannot answer, and its closing counts as null", async () => {
    const h = await startHarness()
    const [one, two] = [await openPage(h), await openPage(h)]
    one.send({ type: 'cmd', id: 1, name: 'requestReceivers', args: {} })
    const asked = await one.next((m) => m.type === 'question')
    // The second tab answers true and the first false, so the false in the result shows whose
    // answer was taken.
    two.send({ type: 'answer', questionId: asked.questionId, value: true })
    one.send({ type: 'answer', questionId: asked.questionId, value: false })
    expect(await one.next((m) => m.type === 'result' && m.id === 1)).toEqual({ type: 'result', id: 1, ok: true, value: false })

    one.send({ type: 'cmd', id: 2, name: 'requestReceivers', args: {} })
    const again = await one.next((m) => m.type === 'question')
    two.send({ type: 'answer', questionId: again.questionId, value: true })
    // Messages on one socket are handled in order, so the result of this command proves that the
    // foreign answer before it has been dealt with. Only then does the first tab close; otherwise
    // null could just mean that the answer had not arrived yet.
    two.send({ type: 'cmd', id: 3, name: 'resumed', args: {} })
    await two.next((m) => m.type === 'result' && m.id === 3)
    one.ws.close()
    // The command's own socket is gone; its answer is null, and tab two was never asked.
    await expect.poll(() => h.calls).toEqual(['answer:false', 'resumed', 'answer:null'])
    expect(two.received.filter((m) => m.type === 'question')).toEqual([])
    two.ws.close()
  })

  it('takes a command larger than one frame in pieces, each within the bound, and refuses one past the bound by saying so', async () => {
    const h = await startHarness()
    const page = await openPage(h)
    // Names in three scripts, one with a pair of surrogates, so that a piece might end inside one.
    const sources = Array.from({ length: 20_000 }, (_, i) => ({ uri: `/home/u/Folder/file-${i}.bin`, name: i % 2 ? `文件-${i}.bin` : `photo-😀-${i}.jpg`, size: i, mimeType: 'application/octet-stream' }))
    // With 20,000 entries listed twice, once whole and once by address, the command is far larger
    // than one frame may be.
    const command = JSON.stringify({ type: 'cmd', id: 1, name: 'releaseSources', args: { sources, keep: sources.map((s) => s.uri) } })
    // framesFor can return null for a message past the bound, hence the cast; this command is
    // large but within it.
    const frames = framesFor(command, BRIDGE_MAX_PAYLOAD_BYTES, 1, 1) as string[]
    // Makes sure that the command is really split into many pieces; a handful would hardly test
    // the joining.
    expect(frames.length).toBeGreaterThan(50)
    // Measured in bytes, not in string length: in UTF-8 the Chinese characters take three bytes
    // each and the emoji four, so a count of characters could pass while the frame was too large.
    for (const frame of frames) expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(BRIDGE_MAX_PAYLOAD_BYTES)
    for (const frame of frames) page.send(frame)
    expect(await page.next((m) => m.type === 'result' && m.id === 1)).toEqual({ type: 'result', id: 1, ok: true, value: null })
    // Index 19999 is odd, so the last name is one of the Chinese ones, and it must come out of the
    // joined pieces unharmed.
    expect(h.calls).toEqual(['release:20000:20000:文件-19999.bin'])

    // Past the bound: refused with its own words, the rest of its pieces dropped, the tab still served.
    const piece = 'x'.repeat(60_000)
    // One piece more than the bound needs, so the total is certain to pass it. If the bound were
    // 150,000 units, 60,000 per piece would give 3 + 1 = 4 pieces, or 240,000 units.
    const count = Math.ceil(MAX_PIECED_MESSAGE_UNITS / piece.length) + 1
    // Sent by hand because framesFor would not produce a message this large. The pieces share one
    // piece id, and each names the command, so the refusal can be matched to command 2.
    for (let i = 0; i < count; i++) page.send({ type: 'piece', pieceId: 7, commandId: 2, last: i === count - 1, data: piece })
    expect(await page.next((m) => m.type === 'result' && m.id === 2)).toEqual({ type: 'result', id: 2, ok: false, error: TOO_LARGE_FOR_BRIDGE_TEXT })
    page.send({ type: 'cmd', id: 3, name: 'resumed', args: {} })
    expect(await page.next((m) => m.type === 'result' && m.id === 3)).toMatchObject({ ok: true })
    // The result of command 3 came after the remaining pieces on the same socket, so a second
    // refusal for command 2 would already be in the list.
    expect(page.received.filter((m) => m.type === 'result' && m.id === 2)).toEqual([])
    // The page itself does not try a message past the bound.
    expect(framesFor('"' + 'y'.repeat(MAX_PIECED_MESSAGE_UNITS) + '"', BRIDGE_MAX_PAYLOAD_BYTES, 9)).toBeNull()
    page.ws.close()
  })
})
