/*
 * Shapes the teacher-side query strings, where each field may be absent.
 */
import { Type, type Static } from '@sinclair/typebox';
import { NumMatricule } from './pupil';
import { LocalDay } from './presence';

export const EmploiQuery = Type.Object({ numMatricule: Type.Optional(NumMatricule) });
export type EmploiQuery = Static<typeof EmploiQuery>;

/**
 * Either bound may come alone; their order is not compared here.
 */
export const PeriodeQuery = Type.Object({
  dateDebut: Type.Optional(LocalDay),
  dateFin: Type.Optional(LocalDay),
});
export type PeriodeQuery = Static<typeof PeriodeQuery>;
