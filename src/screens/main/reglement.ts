// School rules for pupils: the school's own text, shipped with the application, no server call.
import { html, mount, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import type { RouteParams } from '../../core/router';
import { card, screenHeader } from '../../components/ui';

/** A point is a sentence, possibly followed by a sub-list of sentences. */
export type Point = string | { text: string; sub: string[] };

/**
 * One block of the rules, drawn as one card by sectionCard. It holds no number of its own: the
 * number shown comes from its position in SECTIONS, so inserting or moving an entry renumbers
 * those after it.
 */
export interface Section {
  /**
   * Goes into the card's heading, which also names the section for screen readers. Write it
   * without a number, since sectionCard puts one in front.
   */
  title: string;
  /**
   * Lead-in between the heading and the list. Left out or empty, it produces no paragraph at all
   * rather than a blank one.
   */
  intro?: string;
  /**
   * Kept in display order. Plain sentences and points with a sub-list can be mixed freely, because
   * pointItem decides for each entry.
   */
  points: Point[];
}

/**
 * Put into the first card as a plain string, not as Html, so it should hold text only.
 */
export const INTRODUCTION =
  'Ity fitsipi-pifehezana (règlement intérieur) ity dia mikendry ny hahatonga ny fianarana sy ny fiainana ' +
  "andavanandro ao amin'ny sekoly ho milamina sy mandeha ara-dalàna, ho tombontsoan'ny mpianatra rehetra.";

/**
 * The order here is the order on screen and fixes the numbering: the first entry becomes 1 and the
 * last, on sanctions, 11. The array is shared by successive renders. The readonly mark stops code
 * from adding or replacing entries at compile time, but it does not freeze the fields inside a
 * section.
 */
export const SECTIONS: readonly Section[] = [
  {
    title: 'Bokim-pifandraisana (Carnet de correspondance)',
    points: [
      "Tsy maintsy mitondra ny bokim-pifandraisana (carnet de correspondance) isan'andro ny mpianatra tsirairay.",
      "Ny ray aman-dreny no manao sonia ny hafatra rehetra avy amin'ny sekoly ao anatin'ny 48 ora.",
      'Voarara ny manova, mamafa na mandrovitra izay voasoratra ao anatiny.',
      "Ny bokim-pifandraisana very dia soloina avy hatrany any amin'ny birao (secrétariat), ary ny ray aman-dreny no mandoa ny vidin'ny vaovao.",
    ],
  },
  {
    title: 'Fahadisoam-pidirana (Retards)',
    points: [
      "Ny mpianatra tonga tara dia mandalo any amin'ny mpiandraikitra (surveillant) mba hahazo taratasy fidirana (billet d'entrée) alohan'ny hidirany an-dakilasy.",
      "Ny fahatarana intelo ao anatin'ny iray volana dia ampahafantarina ny ray aman-dreny ary mety hiteraka sazy.",
    ],
  },
  {
    title: 'Fanapahana (Absences)',
    points: [
      "Ny tsy fahatongavana rehetra dia hazavain'ny ray aman-dreny an-tsoratra ao amin'ny bokim-pifandraisana, ary asehoana ny mpiandraikitra (surveillant) rehefa miverina ny mpianatra.",
      "Ny fanapahana mihoatra ny telo andro dia arahina taratasy avy amin'ny dokotera (certificat médical).",
    ],
  },
  {
    title: 'Fitaovana',
    points: [
      "Tsy maintsy manana ny fitaovam-pianarana rehetra takian'ny mpampianatra ny mpianatra isaky ny fampianarana.",
      {
        text: "Ireto avy ny fitaovana tsy maintsy entina isan'andro:",
        sub: [
          'ny kahie sy ny boky (cahiers et manuels) araka ny fandaharam-potoana (emploi du temps);',
          'ny penina, ny pensily, ny rula ary ny gomy;',
          "ny karatry ny mpianatra (carte d'élève).",
        ],
      },
    ],
  },
  {
    title: 'Fanadinana',
    points: [
      'Voarara tanteraka ny fisolokiana (fraude) mandritra ny fanadinana (devoirs et examens): ny mpianatra tratra dia omena naoty aotra (zéro).',
      "Ny mpianatra tsy tonga tamin'ny fanadinana noho ny antony marim-pototra dia manao fanadinana fanonerana (rattrapage) araka ny fanapahan-kevitry ny tale.",
    ],
  },
  {
    title: 'Fifanajana',
    points: [
      "Tsy maintsy manaja ny mpampianatra, ny mpiasan'ny sekoly ary ny mpiara-mianatra aminy ny mpianatra tsirairay.",
      "Voarara ny fiteny ratsy, ny fanesoana ary ny herisetra (violence), na amin'ny teny na amin'ny fihetsika.",
    ],
  },
  {
    title: 'Fitondrantena',
    points: [
      "Tsy maintsy manao ny akanjo fanaovan'ny sekoly (uniforme) madio sy milamina ny mpianatra isan'andro.",
      "Voarara ao an-dakilasy ny finday (téléphone portable); ny finday hita dia tazonin'ny mpiandraikitra ary ny ray aman-dreny ihany no maka azy.",
      'Voarara ny sigara, ny zava-pisotro misy alikaola ary ny zava-mahadomelina ao anatiny sy manodidina ny sekoly.',
      'Tsy azo ivoahana ny sekoly mandritra ny ora fianarana raha tsy misy taratasy fahazoan-dalana (laisser-passer).',
      'Tsy ekena ny haingo sy ny firavaka mihoapampana.',
      "Mandray anjara amin'ny hetsika ofisialin'ny sekoly (cérémonies, fête de fin d'année) ny mpianatra rehetra.",
    ],
  },
  {
    title: 'Filaminana',
    points: [
      "Ny fidirana sy ny fivoahana dia atao amin'ny vavahady lehibe ihany, eo ambany fanaraha-mason'ny mpiandraikitra.",
      'Voarara ny mitondra zavatra mety hampidi-doza (objets dangereux) ao an-tsekoly.',
      "Tsy azon'ny olona ivelan'ny sekoly idirana ny efitrano fianarana raha tsy nahazo alalana tamin'ny tale.",
      "Ny ray aman-dreny no tompon'andraikitra amin'ny fahasimbana ataon'ny zanany amin'ny fananan'ny sekoly.",
      'Raha misy loza na aretina tampoka, ampandrenesina avy hatrany ny ray aman-dreny ary raisina ny fepetra ilaina.',
    ],
  },
  {
    title: 'Fahadiovana',
    intro: 'Ny fahadiovana no fototry ny fahasalamana: andraikitry ny tsirairay ny fitandremana azy.',
    points: [
      "Tsy maintsy madio isan'andro ny vatana sy ny akanjo.",
      'Atsipy ao anaty fanariam-pako (poubelle) ny fako rehetra; voarara ny manary fako eny an-tokotany.',
      {
        text: 'Mifandimby manao ireto ny mpianatra isaky ny kilasy:',
        sub: [
          "ny fanadiovana ny efitrano fianarana isaky ny faran'ny herinandro;",
          "ny fikarakarana ny zaridaina sy ny tokotanin'ny sekoly.",
        ],
      },
    ],
  },
  {
    title: 'Saram-pianarana',
    points: [
      "Aloa alohan'ny faha-5 isam-bolana ny saram-pianarana (écolage) any amin'ny birao (caisse), ary omena tapakila (reçu) isaky ny fandoavana.",
      "Ny saram-pianarana tsy voaloa ao anatin'ny roa volana dia mety hiteraka fampiatoana vonjimaika ny fianarana mandra-pahavitan'ny fandoavana.",
    ],
  },
  {
    title: 'Sazy',
    intro: "Ireto avy ny sazy mety ho raisina, arakaraka ny hamafin'ny fahadisoana:",
    points: [
      'Fampitandremana am-bava (avertissement oral).',
      'Fampitandremana an-tsoratra (avertissement écrit) ampahafantarina ny ray aman-dreny.',
      "Fitanana ao an-tsekoly aorian'ny fianarana (retenue).",
      "Fandroahana vonjimaika (exclusion temporaire) nofaritan'ny tale.",
      "Fandroahana tanteraka (exclusion définitive) taorian'ny filan-kevitra momba ny fifehezana (conseil de discipline).",
    ],
  },
];

/**
 * Turns one point into one list item. It is handed straight to map, which also passes the index;
 * the extra argument is ignored.
 */
function pointItem(p: Point): Html {
  // The typeof test separates the two forms of Point, so below this line the compiler knows that
  // text and sub exist.
  if (typeof p === 'string') return html`<li>${p}</li>`;
  // The inner list sits inside the same li as its sentence, which ties the sub-points to it for
  // browsers and screen readers. Nesting stops at one level, because sub holds strings and not
  // points.
  return html`<li>
    ${p.text}
    <ul class="rg-list">
      ${p.sub.map((s) => html`<li>${s}</li>`)}
    </ul>
  </li>`;
}

/**
 * Builds the card for a section from the entry and the zero-based index that map supplies. Called
 * by hand, it needs that index too, because both the number and the id depend on it.
 */
function sectionCard(s: Section, i: number): Html {
  // One-based, to match the number shown: index 0 gives rg-s1 and index 10 gives rg-s11. The
  // heading carries this id and aria-labelledby points to it, so both must come from the same
  // value. The index keeps ids distinct within a page.
  const id = `rg-s${i + 1}`;
  // The number is written twice on purpose. The visible badge is hidden from screen readers, while
  // the sr-only span inside the heading gives them the same number, so the first section is
  // announced with "1." before its title and sighted readers see the figure once.
  return html`<section class="card rg-section" aria-labelledby="${id}">
    <div class="rg-head">
      <span class="rg-num" aria-hidden="true">${i + 1}</span>
      <h2 class="rg-title" id="${id}"><span class="sr-only">${i + 1}. </span>${s.title}</h2>
    </div>
    ${s.intro ? html`<p class="rg-intro">${s.intro}</p>` : ''}
    <ul class="rg-list">
      ${s.points.map(pointItem)}
    </ul>
  </section>`;
}

/**
 * Builds the whole page from the constants above, so it gives the same result each time. The lang
 * attribute marks the cards and the closing line as Malagasy, which lets screen readers choose the
 * right pronunciation; the screen header stays outside that block.
 */
export function reglementView(): Html {
  return html`${screenHeader({ title: 'Règlement intérieur', subtitle: 'Fitsipi-pifehezana' })}
    <div class="stack rg" lang="mg">
      ${card(
        html`<p class="rg-cap">${icon('shield-checkmark', { size: 16 })}<span>Tanjona</span></p>
          <p class="rg-intro-text">${INTRODUCTION}</p>`,
      )}
      ${SECTIONS.map(sectionCard)}
      <p class="rg-end">Groupe Kelvane — Fitsipi-pifehezana</p>
    </div>`;
}

/**
 * Finishes synchronously: with nothing to fetch there is no spinner, no error state and no abort
 * signal to watch. The route parameters are accepted but have no effect.
 */
export function render(root: HTMLElement, _params?: RouteParams): void {
  mount(root, reglementView());
}
