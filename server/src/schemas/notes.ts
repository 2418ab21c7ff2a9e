import { Type, type Static } from '@sinclair/typebox';
import { Id } from './common';

export const NotesQuery = Type.Object({
  idClasse: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  idMatiere: Type.Integer({ minimum: 1, maximum: 2147483647 }),
});
export type NotesQuery = Static<typeof NotesQuery>;

/** One grade; null clears it. Range and decimals are checked by the handler, in French. */
export const NoteBody = Type.Object({
  idNace: Id,
  idMatiere: Id,
  periode: Type.Integer({ minimum: 1, maximum: 5 }),
  note: Type.Union([Type.Number(), Type.Null()]),
});
export type NoteBody = Static<typeof NoteBody>;
