// Conduct observations: what one can be about.

/** The objects the observation form offers, in its order. */
export const OBJETS = [
  'Autorisation de sortie',
  'Appel',
  'Parent',
  'Pénalisation',
  'Retard',
  'Autre',
] as const;
