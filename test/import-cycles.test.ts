// No module under src/ may take part in an import cycle: a cycle makes load order decide which
// side sees the other's exports as undefined. Type-only imports vanish at run time and do not count.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(__dirname, '../src')

describe('imports under src', () => {
  it('form no cycle', () => {
    const cycles = findCycles(SRC).map((cycle) => cycle.map((f) => relative(SRC, f)))
    expect(cycles.map((c) => c.join(' -> '))).toEqual([])
  })

  it('finds a cycle when there is one', () => {
    const edges = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ])
    expect(cyclesOf(edges)).toEqual([['a', 'b', 'c', 'a']])
  })
})

function findCycles(root: string): string[][] {
  const files: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (/\.tsx?$/.test(name)) files.push(path)
    }
  }
  walk(root)
  const known = new Set(files)
  const resolveImport = (from: string, specifier: string): string | null => {
    if (!specifier.startsWith('.')) return null
    const base = resolve(dirname(from), specifier)
    for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (known.has(c)) return c
    return null
  }
  const edges = new Map<string, string[]>()
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    const specs = [...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1])
    edges.set(file, specs.map((s) => resolveImport(file, s)).filter((x): x is string => x !== null))
  }
  return cyclesOf(edges)
}

// Depth-first search; every back edge closes one cycle, reported from its first module round to it again.
function cyclesOf(edges: Map<string, string[]>): string[][] {
  const cycles: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    stack.push(node)
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push(stack.slice(stack.indexOf(next)).concat(next))
      else if (!state.has(next)) visit(next)
    }
    stack.pop()
    state.set(node, 'done')
  }
  for (const node of edges.keys()) if (!state.has(node)) visit(node)
  return cycles
}
