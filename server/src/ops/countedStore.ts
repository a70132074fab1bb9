import type { SqlRunner, SqlStore } from "../sqlStore.ts";

/**
 * The store with each failure of its own counted: a statement that fails, or a transaction that cannot
 * begin or commit. An error the transaction's body throws on purpose (a refusal undoing it) is not one.
 */
export function countedStore(store: SqlStore, onError: () => void): SqlStore {
  const counted = <T>(p: Promise<T>) =>
    p.catch((e: unknown) => {
      onError();
      throw e;
    });
  const runner = (r: SqlRunner): SqlRunner => ({
    all: (sql, params) => counted(r.all(sql, params)),
    run: (sql, params) => counted(r.run(sql, params)),
  });
  const direct = runner(store);
  return {
    kind: store.kind,
    all: direct.all,
    run: direct.run,
    transaction: async (locks, fn) => {
      let fromBody = false;
      try {
        return await store.transaction(locks, async (tx) => {
          try {
            return await fn(runner(tx));
          } catch (e) {
            fromBody = true;
            throw e;
          }
        });
      } catch (e) {
        if (!fromBody) onError();
        throw e;
      }
    },
    versions: () => counted(store.versions()),
    close: () => store.close(),
  };
}
