// Schema changes, in order; the migrator runs the new ones at start on either engine.
// A step once released never changes: a change is a new step.
import type { Migration, MigrationProvider } from 'kysely'
import type { Engine } from '../engine'
import { initial } from './001_initial'
import { logins } from './002_logins'
import { sharedState } from './003_shared_state'
import { listVersions } from './004_list_versions'
import { desk } from './005_desk'

export { LEGACY_SCHEMA_VERSION } from './002_logins'

export function migrations(engine: Engine): MigrationProvider {
  const steps: Record<string, Migration> = {
    '001_initial': initial(engine),
    '002_logins': logins(engine),
    '003_shared_state': sharedState(),
    '004_list_versions': listVersions(engine),
    '005_desk': desk(engine),
  }
  return { getMigrations: async () => steps }
}
