// Every migration, in order. Add a new file NNN_name.ts and one line here; never edit an applied one.
import type { Migration } from '../types';
import core from './001_core';
import school from './002_school';
import avisAbsence from './003_avis_absence';
import versionEleves from './004_version_eleves';
import totalPaiement from './005_total_paiement';
import versionFiches from './006_version_fiches';
import sharedBooks from './007_shared_books';
import sessions from './008_sessions';
import communication from './009_communication';
import liensComptes from './010_liens_comptes';
import livreRecus from './011_livre_recus';
import arrivee from './012_arrivee';
import laisserPasser from './013_laisser_passer';
import journal from './014_journal';
import versionPaiements from './015_version_paiements';
import emploiPaie from './016_emploi_paie';
import inscritsZrvn from './017_inscrits_zrvn';
import versionFrais from './018_version_frais';
import versionComptes from './019_version_comptes';
import versionListes from './020_version_listes';
import listesComptes from './021_listes_comptes';
import compteursVersions from './022_compteurs_versions';
import auteurComptes from './023_auteur_comptes';

/**
 * Order matters because later entries build on earlier ones: 020 puts triggers on the journal
 * tables made by 014, and 022 adds a column to journal. Creating a trigger on a table that does
 * not exist yet fails at once, but a trigger that moves a counter whose version_donnees row is
 * missing updates no row and raises no error. So the entry that inserts a counter's row has to
 * come before those that rely on it.
 */
export const MIGRATIONS: readonly Migration[] = [
  core,
  school,
  avisAbsence,
  versionEleves,
  totalPaiement,
  versionFiches,
  sharedBooks,
  sessions,
  communication,
  liensComptes,
  livreRecus,
  arrivee,
  laisserPasser,
  journal,
  versionPaiements,
  emploiPaie,
  inscritsZrvn,
  versionFrais,
  versionComptes,
  versionListes,
  listesComptes,
  compteursVersions,
  auteurComptes,
];
