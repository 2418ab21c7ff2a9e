/*
 * Bounds the reading of observations, optionally for one pupil, and the recording of a new one.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Text } from './common';
import { NumMatricule } from './pupil';

export const ObservationsQuery = Type.Object({
  numMatricule: Type.Optional(NumMatricule),
});
export type ObservationsQuery = Static<typeof ObservationsQuery>;

export const MOTIF_MAX = 500;

/**
 * The subject needs one character, and a single space is enough here.
 */
export const ObservationBody = Type.Object({
  numMatricule: NumMatricule,
  objetObservation: Text(60, 1),
  motifObservation: Type.Optional(Text(MOTIF_MAX)),
});
export type ObservationBody = Static<typeof ObservationBody>;
