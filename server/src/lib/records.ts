// Records as the API answers them.

/** A row without its empty fields: a lesson without teacher has no NUMEMPLOYE at all. */
export function withoutNulls(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (v !== null) out[k] = v;
  return out;
}
