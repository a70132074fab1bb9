import * as v from "valibot";

export const int = v.pipe(v.number(), v.integer());
export const str = v.string();
export const num = v.number();

/** Parses `input` with `schema`; a failure names the record and the first offending key. */
export function parseRecord<S extends v.GenericSchema>(
  record: string,
  schema: S,
  input: unknown,
): v.InferOutput<S> {
  const r = v.safeParse(schema, input);
  if (r.success) return r.output;
  const issue = r.issues[0];
  const key = issue.path?.map((p) => String(p.key)).join(".") || "(root)";
  const problem = issue.input === undefined ? "missing" : `invalid (${issue.message})`;
  throw new Error(`${record}: key "${key}" is ${problem}`);
}

/**
 * Checks `input` without copying it: for schemas without defaults, on hot paths such as database rows.
 * A failure is reported as `parseRecord` reports it.
 */
export function checkRecord<S extends v.GenericSchema>(
  record: string,
  schema: S,
  input: unknown,
): v.InferOutput<S> {
  if (v.is(schema, input)) return input as v.InferOutput<S>;
  return parseRecord(record, schema, input);
}
