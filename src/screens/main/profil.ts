// Profile, help and about: who is signed in, Google link, name/identifier/password, the branch's
// tariffs, the installed version and how to install or update the application.
import logoUrl from '../../../assets/img/logo.svg';
import '../../../styles/profil.css';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { avatar, errorBox, setButtonBusy, spinner } from '../../components/ui';
import { GOOGLE_CLIENT_ID, SITE_ORIGIN } from '../../config';
import { apiGet, apiPost, failureText } from '../../core/api';
import { googleStatus, linkGoogle, logout, unlinkGoogle, type GoogleStatus } from '../../core/auth';
import { html, mount, on, type Html } from '../../core/dom';
import { formatMontant } from '../../core/format';
import { icon } from '../../core/icons';
import { isNative } from '../../core/native';
import type { RenderContext, Screen } from '../../core/router';
import { getState, updateUser, type SessionUser } from '../../core/session';
import type { UpdateStatus } from '../../core/update';

/**
 * Views receive the session user as read-only; changes go through updateUser, so that a redraw
 * from getState sees them.
 */
type User = Readonly<SessionUser>;

/**
 * The order matters: tiles and form inputs are drawn in it, and readTarifs pairs texts with fields
 * by position. The keys also serve as input id suffixes (pf-t-DRTI) and as the property names
 * posted to the server, while the labels appear in error messages.
 */
export const TARIF_FIELDS = [
  ['DRTI', "Droit d'inscription"],
  ['DRTE1', 'Droit Bac'],
  ['DRTE2', 'Droit Bepc'],
  ['DRTEB', 'Droit EB'],
  ['SOCIAL', 'Cotisation sociale'],
  ['CS', 'Certificat de scolarité'],
  ['CRNT', 'CRNT'],
  ['CRNTF', 'CRNTF'],
  ['TS', 'T Shirt'],
] as const;
/**
 * Derived from the table, so a row added there extends the type and the records built on it.
 */
type TarifKey = (typeof TARIF_FIELDS)[number][0];

export const TEXTS = {
  signOut: 'Voulez-vous vraiment vous déconnecter ?',
  unlink: 'Délier ce compte Google ?',
  required: 'Le nom et le pseudo sont obligatoires.',
  mismatch: 'Les mots de passe ne correspondent pas.',
  currentRequired: 'Saisissez votre mot de passe actuel pour le changer.',
  updated: 'Profil mis à jour.',
  firstPassword:
    "Votre compte n'a pas encore de mot de passe : choisissez-en un pour vous connecter aussi sans Google.",
  tarifsUpdated: 'Tarifs mis à jour.',
  googleInvite:
    "Lie ton compte Google pour te connecter en un clic et récupérer facilement l'accès si tu oublies ton mot de passe.",
} as const;

/** Role colours of the header: [colour, ground, icon]; text shades darkened for contrast. */
export function roleColor(role: unknown): { color: string; text: string; bg: string; icon: string } {
  switch (role) {
    case 'Directeur':
      return {
        color: 'var(--role-directeur-dot)',
        text: 'var(--role-directeur-ink)',
        bg: 'var(--role-directeur-bg)',
        icon: 'star',
      };
    case 'Secretaire':
      return {
        color: 'var(--role-secretaire-dot)',
        text: 'var(--role-secretaire-ink)',
        bg: 'var(--role-secretaire-bg)',
        icon: 'book',
      };
    case 'Surveillant':
      return {
        color: 'var(--role-surveillant-dot)',
        text: 'var(--role-surveillant)',
        bg: 'var(--role-surveillant-bg)',
        icon: 'eye',
      };
    // Teachers, parents, unknown roles and a missing user all end up here.
    default:
      return {
        color: 'var(--role-enseignant-dot)',
        text: 'var(--role-enseignant)',
        bg: 'var(--role-enseignant-bg)',
        icon: 'person',
      };
  }
}

/**
 * The slash is added here, so SITE_ORIGIN must not end with one.
 */
export const downloadPageUrl = (): string => `${SITE_ORIGIN}/telecharger-apk`;

/* ---------- pure views ---------- */

export function header(user: User | null): Html {
  // A null user is accepted: the default role colours apply and the name and role stay empty.
  const role = roleColor(user?.typeUtilisateur);
  // An empty pseudo drops the whole line, so a lone "@" is never shown.
  const pseudo = user?.pseudoUtilisateur ? String(user.pseudoUtilisateur) : '';
  return html`<header class="pf-head">
    <div class="pf-avatar">
      ${avatar({ user, size: 76, radius: 38, fontSize: 26 })}
      <span class="pf-dot" style="background:${role.color}" aria-hidden="true"
        >${icon(role.icon, { size: 12, stroke: 2.5 })}</span
      >
    </div>
    <h1 class="pf-name">${user?.nomUtilisateur ?? ''}</h1>
    ${pseudo ? html`<p class="pf-pseudo">@${pseudo}</p>` : ''}
    <span class="pf-role" style="color:${role.text};background:${role.bg}"
      >${icon(role.icon, { size: 12, stroke: 2.5 })}<span>${user?.typeUtilisateur ?? ''}</span></span
    >
  </header>`;
}

export function facts(user: User | null, libAnnee: string): Html {
  // The label doubles as the data-fact attribute. fillYear finds the school year through
  // data-fact="Année scolaire", so renaming that label here without changing the selector there
  // would stop the year from being refreshed.
  const fact = (value: string, label: string, cls = '') =>
    html`<div class="pf-fact">
      <p class="pf-fact-v ${cls}" data-fact="${label}">${value}</p>
      <p class="pf-fact-l">${label}</p>
    </div>`;
  return html`<div class="pf-facts card">
    ${fact(user?.nomFiliale ? String(user.nomFiliale) : '—', 'Filiale')}
    ${fact(libAnnee || '—', 'Année scolaire')}
    ${fact(user?.isSuperAdmin === true ? 'Admin' : 'Actif', 'Statut')}
  </div>`;
}

export function familyCard(user: User | null): Html {
  // An empty fragment, rather than null, lets profileView insert the result without a test.
  if (user?.typeUtilisateur !== 'Parent' || !Array.isArray(user.enfants)) return html``;
  // Missing parts become empty strings and the joined name is trimmed, so { NOM: 'RABE' } gives
  // "RABE". A child with neither part gives an empty string and is filtered out, which also keeps
  // it from counting towards the plural label.
  const names = user.enfants
    .map((e) => `${String(e?.NOM ?? '')} ${String(e?.PRENOM ?? '')}`.trim())
    .filter(Boolean);
  if (names.length === 0) return html``;
  return html`<section class="card pf-card">
    <h2 class="pf-card-title">${icon('people', { size: 16 })} Ma famille</h2>
    <p class="pf-line">
      <span class="pf-line-l">${names.length > 1 ? 'Enfants inscrits' : 'Enfant inscrit'}</span>
      <span class="pf-line-v">${names.join(', ')}</span>
    </p>
  </section>`;
}

export function googleBody(status: GoogleStatus | null): Html {
  // A null status, meaning the check failed, takes the same path as an unlinked account and shows
  // the invitation.
  if (status?.linked) {
    return html`<p class="pf-line">
        <span class="pf-line-l">Compte lié</span><span class="pf-line-v">${status.email ?? ''}</span>
      </p>
      <button type="button" class="btn btn-outline-danger btn-block pf-unlink">
        Délier ce compte Google
      </button>`;
  }
  // The two empty boxes are filled by fillGoogle: the slot receives Google's button, the other a
  // linking error. The slot's presence is also what tells fillGoogle that the account is not
  // linked.
  return html`<p class="pf-text">${TEXTS.googleInvite}</p>
    <div class="pf-google-slot"></div>
    <div class="pf-google-error"></div>`;
}

export function tarifCard(user: User | null): Html {
  const role = user?.typeUtilisateur;
  // Needs one of two roles and a tarif in the session; otherwise the card is left out. The edit
  // button depends separately on isSuperAdmin, so a secretary without that flag sees the amounts
  // but cannot open the form.
  if ((role !== 'Directeur' && role !== 'Secretaire') || !user?.tarif) return html``;
  // Values are typed unknown because they are converted on display: '50000' reads as 50000, while
  // a missing, zero, negative or non-numeric value is shown as a dash.
  const tarif = user.tarif as Partial<Record<TarifKey, unknown>>;
  return html`<section class="card pf-card">
    <div class="pf-card-head">
      <h2 class="pf-card-title">${icon('cash', { size: 16 })} Tarifs de la filiale</h2>
      ${user.isSuperAdmin === true ? html`<button type="button" class="pf-link pf-edit-tarifs" aria-label="Modifier les tarifs">Modifier</button>` : ''}
    </div>
    <div class="pf-tiles">
      ${TARIF_FIELDS.map(([key, label]) => {
        const n = Number(tarif[key] ?? 0);
        return html`<div class="pf-tile">
          <p class="pf-tile-l">${label}</p>
          <p class="pf-tile-v">${Number.isFinite(n) && n > 0 ? `${formatMontant(n)} Ar` : '—'}</p>
        </div>`;
      })}
    </div>
  </section>`;
}

/** The two chips and the action of the about card, from the update status. */
export function aboutStatus(status: UpdateStatus | null): { version: string; update: Html; action: Html } {
  // Null stands for a status not known yet and repeats the placeholders that aboutCard draws.
  if (!status) return { version: '…', update: html`…`, action: html`` };
  if (!status.native) return { version: 'Web', update: html`—`, action: html`` };
  const info = status.installed;
  const current = status.current ?? null;
  // Prefers the installed version name with its build number. An empty build falls back to the
  // current code: version 1.0.3 with build '' and current 12 gives "1.0.3 (12)". Without a version
  // name the code alone is shown, and without either a dash.
  const version = info?.version
    ? `${info.version} (${info.build || (current ?? '')})`
    : current !== null
      ? String(current)
      : '—';
  // Both conditions are needed, since the text is taken from latest. When versionName is absent
  // the code is used, so versionCode 13 reads "v13 disponible".
  if (status.hasUpdate && status.latest) {
    const v = status.latest.versionName ?? String(status.latest.versionCode);
    return {
      version,
      update: html`<span class="pf-cta">v${v} disponible</span>`,
      action: html`<button type="button" class="btn btn-primary btn-block pf-update">
        ${icon('arrow-down-circle', { size: 18 })}<span>Télécharger la mise à jour (v${v})</span>
      </button>`,
    };
  }
  return { version, update: html`<span class="pf-ok">À jour</span>`, action: html`` };
}

export function aboutCard(): Html {
  // Drawn with placeholders so that the card appears at once. fillAbout later finds .pf-version,
  // .pf-update-state and .pf-about-action by class, and wire attaches the two pill buttons, so
  // these class names are shared between the functions.
  return html`<section class="card pf-card pf-about">
    <h2 class="pf-card-title">${icon('alert-circle', { size: 16 })} À propos</h2>
    <div class="pf-about-head">
      <img src="${logoUrl}" alt="" width="44" height="44" />
      <div>
        <p class="pf-app">Kelvane Madagascar</p>
        <p class="pf-app-sub">Espace de gestion scolaire</p>
      </div>
    </div>
    <div class="pf-chips">
      <div class="pf-chip"><span>Version installée</span><strong class="pf-version">…</strong></div>
      <div class="pf-chip"><span>Mise à jour</span><strong class="pf-update-state">…</strong></div>
    </div>
    <div class="pf-about-action"></div>
    <div class="pf-pills">
      <button type="button" class="pf-pill pf-download">
        ${icon('arrow-down-circle', { size: 16 })}Téléchargement
      </button>
      <button type="button" class="pf-pill pf-help">${icon('alert-circle', { size: 16 })}Aide</button>
    </div>
    <p class="pf-group">Groupe scolaire Kelvane Madagascar</p>
  </section>`;
}

export function profileView(user: User | null, googleOn: boolean): Html {
  // Needs no request: the parts that depend on the server start from session values, a spinner or
  // "…". When googleOn is false the .pf-google box is not created, and its absence makes
  // fillGoogle stop before asking for a status.
  return html`<div class="pf">
    ${header(user)}
    <div class="pf-body">
      ${facts(user, String(user?.libAnnee ?? ''))} ${familyCard(user)}
      ${
        googleOn
          ? html`<section class="card pf-card">
              <h2 class="pf-card-title">${icon('globe', { size: 16 })} Compte Google</h2>
              <div class="pf-google">${spinner('Vérification du compte Google…')}</div>
            </section>`
          : ''
      }
      <button type="button" class="card pf-row pf-edit">
        ${icon('pencil', { size: 18 })}<span>Modifier le profil</span>${icon('chevron-forward', { size: 18 })}
      </button>
      ${tarifCard(user)} ${aboutCard()}
      <button type="button" class="card pf-row pf-logout">
        ${icon('log-out', { size: 18 })}<span>Se déconnecter</span>
      </button>
    </div>
  </div>`;
}

/* ---------- rules ---------- */

export interface ProfileForm {
  nom: string;
  pseudo: string;
  /**
   * Empty means that the password stays as it is, which switches off the password checks in
   * profileProblem.
   */
  mdp: string;
  /**
   * Ignored by the checks while mdp is empty, though it is still sent with the request.
   */
  mdpConfirm: string;
  /**
   * Stays empty for an account without a password, because the sheet then has no such input.
   */
  mdpActuel: string;
}

/** The first problem of the edit form, or null when it may be sent; `first`: no password yet. */
export function profileProblem(f: ProfileForm, first = false): string | null {
  // The order decides which message appears when several rules are broken. Names are tested after
  // trimming, as they are sent, so a single space counts as empty.
  if (!f.nom.trim() || !f.pseudo.trim()) return TEXTS.required;
  if (f.mdp && f.mdp !== f.mdpConfirm) return TEXTS.mismatch;
  // Spreading counts code points rather than UTF-16 units. Four emoji of two units each have a
  // length of 8 but count as 4 and are refused.
  if (f.mdp && [...f.mdp].length < 8) return 'Le nouveau mot de passe doit contenir au moins 8 caractères.';
  // Eight spaces get past the length check and stop here. Spaces around other characters are
  // allowed, as the password is never trimmed.
  if (f.mdp && !f.mdp.trim()) return "Le mot de passe ne peut pas être fait seulement d'espaces.";
  // The current password is required only when a new one is given, and not for a first password,
  // where none exists.
  if (f.mdp && !f.mdpActuel && !first) return TEXTS.currentRequired;
  return null;
}

/**
 * A tariff as typed: white space removed, the first comma read as a decimal point; it must then be
 * a whole number of ariary of at least 0. Null when it is not.
 */
export function readTarif(text: string): number | null {
  // With a string pattern, replace changes the first comma alone. "1,5,0" therefore becomes
  // "1.5,0" and fails the pattern below.
  const t = text.replace(/\s+/g, '').replace(',', '.');
  // Must come before Number, which would read an empty text as 0 and accept "1e3" or "-5".
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  // Fractions such as 1500.5 are refused, as are integers too large to be represented exactly,
  // while "1500,0" passes as 1500.
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The nine amounts in order, or the message of the first field that is not one. */
export function readTarifs(
  texts: readonly string[],
): { values: Record<TarifKey, number> } | { error: string } {
  // The cast covers a record that is still being filled. It is returned after the loop has set all
  // the keys, and an invalid field returns the error instead, so callers never see it incomplete.
  const values = {} as Record<TarifKey, number>;
  for (const [i, [key, label]] of TARIF_FIELDS.entries()) {
    // Texts are matched by position, so the caller must pass them in the order of TARIF_FIELDS. A
    // missing entry is read as an empty text and reported as invalid, not taken as 0.
    const n = readTarif(texts[i] ?? '');
    if (n === null) return { error: `La valeur pour "${label}" est invalide.` };
    values[key] = n;
  }
  return { values };
}

/* ---------- sheets ---------- */

function field(id: string, label: string, value: string, type = 'text', extra: Html = html``): Html {
  // The same id links the label to the input and lets the sheets read the value back. extra is
  // inserted inside the input tag, so it must hold attributes, not elements.
  return html`<label class="field" for="${id}"
    ><span>${label}</span
    ><input class="input" id="${id}" type="${type}" value="${value}" autocomplete="off" ${extra}
  /></label>`;
}

/** `first`: the account has no password yet (made with Google), so there is no current one to ask. */
function editSheet(user: User | null, done: () => void, first = false): SheetHandle {
  const pw = html`placeholder="••••••••"`;
  // The inputs start from the user passed in at opening time. With first set, the note changes and
  // the current password field is left out.
  const sheet = openSheet({
    title: 'Mon profil',
    body: html`<form class="pf-form" novalidate>
      ${field('pf-nom', 'Nom complet', String(user?.nomUtilisateur ?? ''))}
      ${field('pf-pseudo', 'Pseudo', String(user?.pseudoUtilisateur ?? ''))}
      <p class="pf-note">
        ${first ? TEXTS.firstPassword : 'Laissez vide pour ne pas changer le mot de passe'}
      </p>
      ${field('pf-mdp', 'Nouveau mot de passe', '', 'password', pw)}
      ${field('pf-confirm', 'Confirmer le mot de passe', '', 'password', pw)}
      ${first ? '' : field('pf-actuel', 'Mot de passe actuel (pour le changer)', '', 'password', pw)}
      <div class="pf-error" aria-live="assertive"></div>
      <button type="submit" class="btn btn-primary btn-block">Enregistrer</button>
    </form>`,
  });
  const form = sheet.body.querySelector<HTMLFormElement>('form')!;
  // Returns an empty string when the input does not exist, which is how mdpActuel stays empty in
  // the first-password form.
  const value = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  // Listening for submit rather than a button click also covers the Enter key. Without
  // preventDefault the browser would submit the form itself and leave the page.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // done redraws the screen, so it runs only after a successful save. Validation and request
    // failures resolve to false and leave the sheet open with what was typed.
    void saveProfile(
      sheet,
      form,
      {
        nom: value('pf-nom'),
        pseudo: value('pf-pseudo'),
        mdp: value('pf-mdp'),
        mdpConfirm: value('pf-confirm'),
        mdpActuel: value('pf-actuel'),
      },
      first,
    ).then((ok) => ok && done());
  });
  return sheet;
}

async function saveProfile(
  sheet: SheetHandle,
  form: HTMLFormElement,
  f: ProfileForm,
  first: boolean,
): Promise<boolean> {
  const errors = form.querySelector('.pf-error')!;
  // Clears the message of the previous attempt before checking again.
  errors.replaceChildren();
  const problem = profileProblem(f, first);
  if (problem) {
    mount(errors, errorBox(problem));
    return false;
  }
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // Released again only on failure; after a success the sheet is closed, so the button is no
  // longer needed.
  setButtonBusy(btn, true);
  // The trimmed names are both sent and stored in the session, so the two agree: ' Hery R. ' is
  // saved as 'Hery R.'. Passwords go out exactly as typed.
  const nom = f.nom.trim();
  const pseudo = f.pseudo.trim();
  try {
    await apiPost('profil/update', {
      nom,
      pseudo,
      mdp: f.mdp,
      mdpConfirm: f.mdpConfirm,
      mdpActuel: f.mdpActuel,
    });
  } catch (err) {
    setButtonBusy(btn, false);
    mount(errors, errorBox(failureText(err)));
    return false;
  }
  // The session must change before true is returned, because the redraw that follows reads the
  // user from it. The alert comes after closing, and the redraw waits until it has been dismissed.
  updateUser({ nomUtilisateur: nom, pseudoUtilisateur: pseudo });
  sheet.close();
  window.alert(TEXTS.updated);
  return true;
}

function tarifSheet(user: User | null, done: () => void): SheetHandle {
  // A missing tarif gives an empty object, so the form still opens, with "0" in the inputs. Stored
  // values that are not numbers are also shown as "0", and that is what gets posted if the field
  // is left untouched.
  const tarif = (user?.tarif ?? {}) as Partial<Record<TarifKey, unknown>>;
  const sheet = openSheet({
    title: 'Tarifs de la filiale',
    body: html`<form class="pf-form" novalidate>
      <p class="pf-note">Montants en Ariary (Ar)</p>
      ${TARIF_FIELDS.map(([key, label]) =>
        field(`pf-t-${key}`, label, String(Number(tarif[key] ?? 0) || 0), 'text', html`inputmode="numeric"`),
      )}
      <div class="pf-error" aria-live="assertive"></div>
      <button type="submit" class="btn btn-amber btn-block">Enregistrer</button>
    </form>`,
  });
  const form = sheet.body.querySelector<HTMLFormElement>('form')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void saveTarifs(sheet, form).then((ok) => ok && done());
  });
  return sheet;
}

async function saveTarifs(sheet: SheetHandle, form: HTMLFormElement): Promise<boolean> {
  const errors = form.querySelector('.pf-error')!;
  errors.replaceChildren();
  // Mapping over TARIF_FIELDS gives the texts in the order readTarifs expects, using the ids that
  // tarifSheet built from the same keys.
  const read = readTarifs(
    TARIF_FIELDS.map(([k]) => form.querySelector<HTMLInputElement>(`#pf-t-${k}`)?.value ?? ''),
  );
  // Separates the two result shapes. Nothing has been sent at this point, so one bad field blocks
  // the whole save.
  if ('error' in read) {
    mount(errors, errorBox(read.error));
    return false;
  }
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  setButtonBusy(btn, true);
  try {
    await apiPost('profil/tarifs', read.values);
  } catch (err) {
    setButtonBusy(btn, false);
    mount(errors, errorBox(failureText(err)));
    return false;
  }
  // Stores the parsed numbers that were posted, not the server's answer, so the redrawn tiles
  // match the form.
  updateUser({ tarif: read.values });
  sheet.close();
  window.alert(TEXTS.tarifsUpdated);
  return true;
}

/**
 * title is plain text, while body is already built markup, usually from steps or para.
 */
function helpBlock(ic: string, color: string, title: string, body: Html): Html {
  return html`<div class="pf-help-block">
    <span class="pf-help-ic" style="color:${color}">${icon(ic, { size: 20 })}</span>
    <div>
      <p class="pf-help-title">${title}</p>
      ${body}
    </div>
  </div>`;
}

const steps = (items: string[]) =>
  html`<ol class="pf-steps">
    ${items.map((s) => html`<li>${s}</li>`)}
  </ol>`;
const para = (text: string) => html`<p class="pf-help-text">${text}</p>`;
const SUPPORT = 'Contactez le secrétariat de votre école : il vous guidera ou transmettra le problème.';

export function helpView(native: boolean): Html {
  // Decides between two different guides. In a browser the download address is printed as text, to
  // be opened on a phone; the native guide ends with a button instead, which wire connects after
  // the sheet opens.
  if (!native) {
    return html`<p class="pf-help-lead">Application mobile Kelvane Madagascar</p>
      ${helpBlock(
        'arrow-down-circle',
        'var(--success)',
        'Installer l’application',
        html`${para('Depuis un téléphone Android, ouvrez la page de téléchargement et installez le fichier téléchargé :')}
          <p class="pf-help-url">${downloadPageUrl()}</p>
          ${para('L’application se met ensuite à jour d’elle-même quand une nouvelle version est publiée.')}`,
      )}
      ${helpBlock(
        'globe',
        'var(--blue)',
        'Version web',
        para(
          'Vous utilisez la version web. La connexion, les notifications et certaines fonctions marchent mieux dans l’application installée.',
        ),
      )}
      ${helpBlock('alert-circle', 'var(--danger)', 'Besoin d’aide ?', para(SUPPORT))}`;
  }
  return html`<p class="pf-help-lead">Installation et mises à jour de l’application</p>
    ${helpBlock(
      'arrow-down-circle',
      'var(--success)',
      'Mettre à jour l’application',
      steps([
        'La barre « Mise à jour disponible » s’affiche en haut de l’écran : touchez « Installer ».',
        'Le téléchargement se fait dans l’application, avec une barre de progression et sa taille en Mo.',
        'Android demande « Mettre à jour cette application ? » : touchez « Mettre à jour ».',
        'L’application redémarre : vous restez connecté et vos données sont conservées.',
      ]),
    )}
    ${helpBlock(
      'lock-closed',
      'var(--blue)',
      'Première fois : autoriser l’installation',
      para(
        'Android peut demander d’autoriser « Installer des applications inconnues » pour l’application : activez-le puis revenez. Si « Application non vérifiée par Play Protect » s’affiche, touchez « Installer quand même » : c’est normal pour une application distribuée hors du Play Store.',
      ),
    )}
    ${helpBlock(
      'refresh',
      'var(--warning)',
      'La mise à jour ne se lance pas ?',
      steps([
        'Vérifiez la connexion Internet et rouvrez l’application.',
        'Un téléchargement interrompu reprend tout seul au prochain essai.',
        'Sinon, utilisez « Téléchargement » pour récupérer la dernière version à la main.',
      ]),
    )}
    ${helpBlock(
      'shield-checkmark',
      'var(--violet)',
      'Vos données sont-elles conservées ?',
      para(
        'Oui : une mise à jour s’installe par-dessus la version précédente, rien n’est désinstallé et vous restez connecté.',
      ),
    )}
    ${helpBlock('alert-circle', 'var(--danger)', 'Besoin d’aide ?', para(SUPPORT))}
    <button type="button" class="btn btn-primary btn-block pf-help-page">Page de téléchargement</button>`;
}

/* ---------- steps ---------- */

async function openPageSafe(url: string): Promise<void> {
  // The update module is imported on demand; at the top of the file only its type is imported,
  // which leaves nothing at run time.
  const { openPage } = await import('../../core/update');
  await openPage(url);
}

async function fillYear(root: HTMLElement, user: User | null, ctx: RenderContext): Promise<void> {
  try {
    // The signal lets the request be cancelled when the screen is left. A cancellation or a
    // network failure ends in the catch and keeps the year already shown.
    const answer = await apiGet<{ libAnnee?: unknown }>('annee', undefined, { signal: ctx.signal });
    const lib = typeof answer?.libAnnee === 'string' ? answer.libAnnee.trim() : '';
    // An answer that is blank, not a string or equal to the session's year changes nothing. The
    // signal is checked again because the wait may outlast the screen.
    if (ctx.signal.aborted || !lib || lib === user?.libAnnee) return;
    const el = root.querySelector('[data-fact="Année scolaire"]');
    if (el) el.textContent = lib;
  } catch {
    // the session's label stays
  }
}

async function fillGoogle(
  root: HTMLElement,
  ctx: RenderContext,
  rerender: () => void,
  known: { noPassword: boolean },
): Promise<void> {
  const place = root.querySelector<HTMLElement>('.pf-google');
  // Without a configured client identifier the box was never drawn, so no status is requested.
  if (!place) return;
  let status: GoogleStatus | null = null;
  try {
    status = await googleStatus();
  } catch {
    status = null;
  }
  // Both checks are needed. googleStatus is given no signal, so its answer can arrive after the
  // screen was left; and a redraw keeps the same signal but replaces the content, leaving this box
  // detached.
  if (ctx.signal.aborted || !place.isConnected) return;
  // Strict comparison: a failed check or an answer without motDePasse keeps the usual form, which
  // asks for the current password. Set before the card is drawn, so the edit button already sees
  // it.
  known.noPassword = status?.motDePasse === false;
  mount(place, googleBody(status));
  // Attached after mount, because the button does not exist before it, and it is absent altogether
  // for an unlinked account.
  place.querySelector('.pf-unlink')?.addEventListener('click', () => {
    if (!window.confirm(TEXTS.unlink)) return;
    // A successful unlink redraws the whole screen, which asks for the status again and then shows
    // the invitation.
    unlinkGoogle().then(rerender, (err: unknown) => window.alert(failureText(err)));
  });
  const slot = place.querySelector<HTMLElement>('.pf-google-slot');
  // A linked account has no slot, so the module for Google's button is loaded only when there is
  // somewhere to draw it.
  if (!slot) return;
  const { renderGoogleButton } = await import('../../core/google');
  renderGoogleButton(
    slot,
    (token) => {
      // Success redraws the screen with the new link; a failure is shown under the button, which
      // stays in place for another try.
      linkGoogle(token).then(rerender, (err: unknown) => {
        const box = place.querySelector('.pf-google-error');
        if (box) mount(box, errorBox(failureText(err)));
      });
    },
    { text: 'signin_with' },
  );
}

async function fillAbout(root: HTMLElement, ctx: RenderContext): Promise<void> {
  let status: UpdateStatus | null;
  const update = await import('../../core/update');
  try {
    status = await update.getUpdateStatus();
  } catch {
    // A failed status is drawn like the browser case: "Web", a dash and no update button.
    status = { native: false };
  }
  // The module load and the status request both take time, so the screen may have been left
  // meanwhile.
  if (ctx.signal.aborted) return;
  const view = aboutStatus(status);
  const set = (sel: string, content: Html) => {
    const el = root.querySelector(sel);
    if (el) mount(el, content);
  };
  // The version is a plain string, so it is wrapped in html to become the escaped fragment that
  // mount takes.
  set('.pf-version', html`${view.version}`);
  set('.pf-update-state', view.update);
  set('.pf-about-action', view.action);
  // Has to follow the line that fills .pf-about-action, since that creates the button. When there
  // is no update the optional call skips it.
  root.querySelector('.pf-update')?.addEventListener('click', () => void update.triggerAppUpdate());
  if (status.hasUpdate) void update.checkAppUpdate();
}

function wire(
  root: HTMLElement,
  ctx: RenderContext,
  rerender: () => void,
  known: { noPassword: boolean },
): void {
  // A function rather than a value, so each sheet opens with the session as it is at the click,
  // not as it was when the screen was drawn.
  const user = () => getState().user;
  const click = (sel: string, fn: () => void) => {
    const el = root.querySelector(sel);
    // Buttons that were not drawn for this user, such as the tariff one, are skipped. What on
    // returns goes into the bag, tying the listener to the life of the screen.
    if (el) ctx.cleanup.add(on(el, 'click', fn));
  };
  // Closing is registered with the cleanup, so an open sheet does not outlive the screen. close is
  // passed detached from its handle and must therefore work without this.
  const sheetOpen = (open: () => SheetHandle) => ctx.cleanup.add(open().close);
  // noPassword is read at the click, so a Google status that arrived after wiring is taken into
  // account.
  click('.pf-edit', () => sheetOpen(() => editSheet(user(), rerender, known.noPassword)));
  click('.pf-edit-tarifs', () => sheetOpen(() => tarifSheet(user(), rerender)));
  click('.pf-download', () => void openPageSafe(downloadPageUrl()));
  click('.pf-help', () =>
    sheetOpen(() => {
      const sheet = openSheet({ title: 'Aide', body: helpView(isNative()) });
      // Only the native guide contains this button, hence the optional call. It belongs to the
      // sheet, so it cannot be wired with the screen's own buttons.
      sheet.body
        .querySelector('.pf-help-page')
        ?.addEventListener('click', () => void openPageSafe(downloadPageUrl()));
      return sheet;
    }),
  );
  click('.pf-logout', () => {
    if (window.confirm(TEXTS.signOut)) logout();
  });
}

export const render: Screen = (root, _params, ctx) => {
  const rerender = () => {
    // Saving, linking and unlinking finish later, possibly after the user has left; an aborted
    // signal then prevents drawing into a screen that is gone. The redraw reuses the same context
    // and cleanup bag.
    if (!ctx.signal.aborted) void render(root, _params, ctx);
  };
  const { user } = getState();
  // Draws the screen straight away from the session, before any request. An empty client
  // identifier leaves out the Google card.
  mount(root, profileView(user, GOOGLE_CLIENT_ID !== ''));
  // Learnt from the Google status: an account made with Google sets its first password freely.
  const known = { noPassword: false };
  // Must follow mount, because it looks the buttons up in the page. The known object is shared by
  // reference: fillGoogle writes to it and the edit button reads it. A redraw starts with a new
  // one, false until the status arrives again.
  wire(root, ctx, rerender, known);
  // The three loaders run side by side without being awaited, so a slow or failed one does not
  // hold back the others or the first display.
  void fillYear(root, user, ctx);
  void fillGoogle(root, ctx, rerender, known);
  void fillAbout(root, ctx);
};
