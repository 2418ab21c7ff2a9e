import { Type, type Static } from '@sinclair/typebox';
import { NumMatricule } from './pupil';

export const ObservationsQuery = Type.Object({
  numMatricule: Type.Optional(NumMatricule),
});
export type ObservationsQuery = Static<typeof ObservationsQuery>;
