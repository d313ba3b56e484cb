// Checks the service's imports (run by `npm run lint`):
// - no modules import each other in a loop (type-only imports count: a loop of types still ties them together);
// - the contract (contract/ and the modules' schema files), which the app reads too, imports nothing but
//   typebox and other contract files, so that it never pulls service code into the app.
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../src')
const files = fs
  .readdirSync(root, { recursive: true })
  .filter((f) => f.endsWith('.ts'))
  .map((f) => path.join(root, f))

const importRe = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\s+['"]([^'"]+)['"]/g
const isContract = (file) => {
  const rel = path.relative(root, file)
  return rel.startsWith('contract' + path.sep) || /^modules\/[^/]+\/\w*[sS]chemas\.ts$/.test(rel)
}
const problems = []
const edges = new Map()
for (const file of files) {
  const text = fs
    .readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
  const deps = new Set()
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2]
    const target = spec.startsWith('.')
      ? path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts'))
      : null
    if (isContract(file) && spec !== 'typebox' && !(target && isContract(target)))
      problems.push(
        `${path.relative(root, file)} imports ${spec}: the contract may import only typebox and contract files`,
      )
    if (target && fs.existsSync(target)) deps.add(target)
  }
  edges.set(file, [...deps])
}

// Tarjan's strongly connected components: any with more than one module is a loop.
let index = 0
const stack = []
const info = new Map()
const loops = []
function visit(v) {
  info.set(v, { index, low: index, onStack: true })
  index++
  stack.push(v)
  for (const w of edges.get(v) ?? []) {
    if (!info.has(w)) {
      visit(w)
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low)
    } else if (info.get(w).onStack) info.get(v).low = Math.min(info.get(v).low, info.get(w).index)
  }
  if (info.get(v).low === info.get(v).index) {
    const scc = []
    let w
    do {
      w = stack.pop()
      info.get(w).onStack = false
      scc.push(path.relative(root, w))
    } while (w !== v)
    if (scc.length > 1) loops.push(scc.sort())
  }
}
for (const f of files) if (!info.has(f)) visit(f)

for (const l of loops) problems.push(`import loop: ${l.join(' <-> ')}`)
if (problems.length) {
  console.error('server/src imports:\n' + problems.map((p) => '  ' + p).join('\n'))
  process.exit(1)
}
