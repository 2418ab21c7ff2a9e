import { Type, type TSchema } from '@sinclair/typebox';

/** An identifier as a JSON number or its digits as text. */
export const Id = Type.Union([
  Type.Integer({ minimum: 1, maximum: 2147483647 }),
  Type.String({ pattern: '^[0-9]{1,10}$' }),
]);

export const toId = (v: number | string): number => Number(v);

/** Text with a ceiling, so that no megabyte string reaches a handler. */
export const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength });

export const Body = <T extends Record<string, TSchema>>(props: T) =>
  Type.Object(props, { additionalProperties: true });
