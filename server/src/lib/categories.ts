// The categories of a message to families. The tables that store one check the same list in the
// database (CHECK ... IN): a category added here needs a migration that widens those checks.
export const CATEGORIES = ['absence', 'retard', 'comportement', 'travail', 'rappel', 'info'] as const;
