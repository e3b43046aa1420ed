import { dropTemplate } from './testPostgres.ts'

// Global setup of the PostgreSQL test project: the seeded template its apps copy is made by the first app of the
// run and dropped when the run ends, so a long-lived test server keeps none.
export default function setup(): () => Promise<void> {
  return dropTemplate
}
