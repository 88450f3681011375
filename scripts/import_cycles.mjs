// Import loops among the app's source files (tests left out; type-only imports erase at build
// time and close no loop). Exits 1 on any loop.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const SOURCE = /\.(ts|tsx)$/
const TEST = /\.test\.(ts|tsx)$/

/** The files under `root` and, for each, the files it imports at run time. */
export function importGraph(root) {
  const files = []
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) files.push(full)
    }
  }
  walk(root)
  const known = new Set(files)
  const graph = new Map()
  for (const file of files) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false)
    const targets = new Set()
    for (const node of source.statements) {
      const specifier = runtimeSpecifier(node)
      if (!specifier?.startsWith('.')) continue
      const target = resolve(path.resolve(path.dirname(file), specifier), known)
      if (target) targets.add(target)
    }
    graph.set(file, targets)
  }
  return graph
}

function runtimeSpecifier(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause
    if (clause?.isTypeOnly) return undefined
    const named = clause?.namedBindings
    const onlyTypes =
      clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)
    return onlyTypes ? undefined : node.moduleSpecifier.text
  }
  if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) return node.moduleSpecifier.text
  return undefined
}

function resolve(base, known) {
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate
  }
  return undefined
}

/** The loops: strongly connected sets of more than one file (Tarjan). */
export function importLoops(graph) {
  let index = 0
  const order = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const loops = []
  const visit = (v) => {
    order.set(v, index)
    low.set(v, index++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), order.get(w)))
    }
    if (low.get(v) === order.get(v)) {
      const loop = []
      let w
      do {
        w = stack.pop()
        onStack.delete(w)
        loop.push(w)
      } while (w !== v)
      if (loop.length > 1) loops.push(loop.sort())
    }
  }
  for (const v of graph.keys()) if (!order.has(v)) visit(v)
  return loops
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../app/src'))
  const loops = importLoops(importGraph(root)).map((loop) => loop.map((f) => path.relative(root, f)))
  for (const loop of loops) console.log(`import loop (${loop.length} files): ${loop.join(', ')}`)
  if (loops.length > 0) process.exit(1)
  console.log('no import loops')
}
