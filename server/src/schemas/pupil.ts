import { Type, type Static } from '@sinclair/typebox';

/** A pupil's registration number, as the per-pupil endpoints receive it. */
export const NumMatricule = Type.String({ minLength: 1, maxLength: 40 });

export const PupilQuery = Type.Object({ numMatricule: NumMatricule });
export type PupilQuery = Static<typeof PupilQuery>;
