/**
 * Reading a cloud function's answer the forgiving way the data services need: the function
 * result is the response's `result` when there is one, otherwise the response itself, and its
 * `code`, `message` and `data` fall back to the response's own fields.
 */
export interface FunctionResult {
  code: number | undefined;
  message: string | undefined;
  data: unknown;
  /** The function result as a record, for fields such as `serverTime`. */
  raw: Record<string, unknown>;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value != null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function readFunctionResult(response: unknown): FunctionResult {
  const outer = asRecord(response);
  const inner = outer.result != null && typeof outer.result === 'object' ? asRecord(outer.result) : outer;
  const pick = (field: string) => (inner[field] !== undefined ? inner[field] : outer[field]);
  const code = pick('code');
  const message = pick('message');
  return {
    code: typeof code === 'number' ? code : code == null ? undefined : Number(code),
    message: typeof message === 'string' ? message : undefined,
    data: pick('data'),
    raw: inner,
  };
}
