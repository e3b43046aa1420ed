// Writes docs/openapi.json, the OpenAPI document of every contract path. Run after any contract change:
// `npm run openapi`. A test fails while the committed file differs from what the contract generates.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { contractDocumentText } from '../server/docs.ts'

const out = fileURLToPath(new URL('../docs/openapi.json', import.meta.url))
writeFileSync(out, await contractDocumentText())
console.log(`wrote ${out}`)
