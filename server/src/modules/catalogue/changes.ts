import type { Db } from '../../db/database.ts'
import { afterCommit } from '../../db/tx.ts'
import { forgetCatalogueLists, type ChangeScope, type ProviderChange } from './cache.ts'

/** What one transaction has changed of the catalogue so far, merged (several writes, one telling). */
interface Changed { all: boolean; scores: boolean; providers: Map<ProviderChange['kind'], { tokens: Set<string>; cards: Set<number> }> }

const open = new WeakMap<Db, Changed>()

/**
 * A write changed the catalogue: the kept lists drop what it touched once its transaction commits
 * (at once outside one), never after a rollback, so no list made in between keeps the old state
 * and no rolled-back change drops anything.
 */
export function catalogueChanged(db: Db, scope: ChangeScope = 'all'): void {
  if (!db.isTransaction) return forgetCatalogueLists(scope)
  let changed = open.get(db)
  if (!changed) {
    const fresh: Changed = { all: false, scores: false, providers: new Map() }
    changed = fresh
    open.set(db, fresh)
    afterCommit(db, () => tell(fresh))
  }
  if (scope === 'all') changed.all = true
  else if (scope === 'scores') changed.scores = true
  else {
    let p = changed.providers.get(scope.kind)
    if (!p) changed.providers.set(scope.kind, p = { tokens: new Set(), cards: new Set() })
    for (const t of scope.tokens) p.tokens.add(t)
    for (const c of scope.cards) p.cards.add(c)
  }
}

function tell(changed: Changed): void {
  // Everything goes with 'all': the rest is in it.
  if (changed.all) return forgetCatalogueLists('all')
  if (changed.scores) forgetCatalogueLists('scores')
  for (const [kind, p] of changed.providers) forgetCatalogueLists({ kind, tokens: [...p.tokens], cards: [...p.cards] })
}
