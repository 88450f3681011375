import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test } from 'node:test'
import { importGraph, importLoops } from './import_cycles.mjs'

function sources(files) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-cycles-'))
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
    fs.writeFileSync(path.join(root, name), text)
  }
  return root
}

const loopsIn = (files) => {
  const root = sources(files)
  try {
    return importLoops(importGraph(root)).map((loop) => loop.map((f) => path.relative(root, f)))
  } finally {
    fs.rmSync(root, { recursive: true, force: true })
  }
}

test('finds a loop through several files, folders and index files', () => {
  assert.deepEqual(
    loopsIn({
      'pages/a.tsx': "import { b } from '../view_models/b'\nexport const a = 1",
      'view_models/b.ts': "export { c } from '../services'\nexport const b = 1",
      'services/index.ts': "import { a } from '../pages/a'\nexport const c = a",
      'lone.ts': "import { a } from './pages/a'",
    }),
    [['pages/a.tsx', 'services/index.ts', 'view_models/b.ts']],
  )
})

test('type-only imports and tests close no loop', () => {
  assert.deepEqual(
    loopsIn({
      'a.ts': "import type { B } from './b'\nexport const a = 1",
      'b.ts': "import { a } from './a'\nexport type B = typeof a",
      'c.ts': "import { type D } from './d'\nexport const c = 1",
      'd.ts': "import { c } from './c'\nexport type D = typeof c",
      'e.ts': 'export const e = 1',
      'e.test.ts': "import { e } from './e'",
    }),
    [],
  )
})
