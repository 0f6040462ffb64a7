// The `state` a sign-in stand-in's page carries into its form: signed, so only this stack's
// pages make one, and spent on first use, so a form that was read or posted once (by a page
// of another site, say) cannot sign anyone in again. Spent states are kept until they would
// have run out anyway, in the database, so a restart forgets none.
import { randomUUID } from 'node:crypto';
import type { StackContext } from './stack-context';

const SPENT_TABLE = `
  create table if not exists devstack.spent_stand_in_states (
    id uuid primary key,
    expires_at timestamptz not null
  )`;

/** A state that holds: where it returns to, and what spending it needs. */
export type StandInState = { redirectTo: string; id: string; expiresAt: number };

type StandInStates = ReturnType<typeof createStandInStates>;
const perStack = new WeakMap<StackContext, StandInStates>();

/** The states of this stack's stand-in pages. */
export function standInStates(stack: StackContext): StandInStates {
  let states = perStack.get(stack);
  if (!states) perStack.set(stack, (states = createStandInStates(stack)));
  return states;
}

function createStandInStates(stack: StackContext) {
  let table: Promise<void> | undefined;
  const ready = () => (table ??= stack.db.exec(SPENT_TABLE));
  return {
    /** A state for one use of a `purpose` page, returning to `redirectTo`. */
    issue(purpose: string, redirectTo: string, lifetimeSeconds: number): Promise<string> {
      return stack.keys.sign({
        purpose,
        redirect_to: redirectTo,
        jti: randomUUID(),
        exp: Math.floor(Date.now() / 1000) + lifetimeSeconds,
      });
    },

    /** What a state says, without spending it; null for one that is forged, expired or spent. */
    async read(state: unknown, purpose: string): Promise<StandInState | null> {
      try {
        const claims = await stack.keys.verify(String(state ?? ''));
        if (claims.purpose !== purpose || typeof claims.redirect_to !== 'string') return null;
        if (typeof claims.jti !== 'string' || typeof claims.exp !== 'number') return null;
        await ready();
        const spent = await stack.db.query(
          'select 1 from devstack.spent_stand_in_states where id = $1',
          [claims.jti],
        );
        if (spent.length > 0) return null;
        return { redirectTo: claims.redirect_to, id: claims.jti, expiresAt: claims.exp };
      } catch {
        return null;
      }
    },

    /** Spends a state read before; false when another use came first. */
    async spend(state: StandInState): Promise<boolean> {
      await ready();
      await stack.db.query('delete from devstack.spent_stand_in_states where expires_at < now()');
      const rows = await stack.db.query(
        `insert into devstack.spent_stand_in_states (id, expires_at) values ($1, to_timestamp($2))
         on conflict (id) do nothing returning id`,
        [state.id, state.expiresAt],
      );
      return rows.length > 0;
    },
  };
}
