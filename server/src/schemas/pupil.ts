import { Type, type Static } from '@sinclair/typebox';
import { Text } from './common';

/** A pupil's registration number, as the per-pupil endpoints receive it. */
export const NumMatricule = Text(40, 1);

export const PupilQuery = Type.Object({ numMatricule: NumMatricule });
export type PupilQuery = Static<typeof PupilQuery>;
