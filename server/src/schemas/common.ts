import { Type, type TSchema } from '@sinclair/typebox';

/** An identifier as a JSON number or its digits as text. */
export const Id = Type.Union([
  Type.Integer({ minimum: 1, maximum: 2147483647 }),
  Type.String({ pattern: '^[0-9]{1,10}$' }),
]);

export const toId = (v: number | string): number => Number(v);

/** No NUL character: SQLite's text functions stop there, so "\0" reads as empty to a CHECK. */
export const NO_NUL = '^[^\\u0000]*$';

/** Text with a ceiling, so that no megabyte string reaches a handler. */
export const Text = (maxLength: number, minLength = 0) =>
  Type.String({ maxLength, minLength, pattern: NO_NUL });

export const Body = <T extends Record<string, TSchema>>(props: T) =>
  Type.Object(props, { additionalProperties: true });
