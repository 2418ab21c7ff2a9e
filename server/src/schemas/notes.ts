import { Type, type Static } from '@sinclair/typebox';

export const NotesQuery = Type.Object({
  idClasse: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  idMatiere: Type.Integer({ minimum: 1, maximum: 2147483647 }),
});
export type NotesQuery = Static<typeof NotesQuery>;
