/*
 * Tests the grade entry screen, first its pure helpers for reading, colouring and averaging
 * grades, then the whole screen against a fake server. The screen tests follow the path a teacher
 * takes: class, subject, period, then typing into a field and leaving it, which sends the save.
 * openSheet() performs the choices and returns the server, whose recorded calls show what was
 * sent. Answers are held back with deferred() where their order matters, and settle() must run
 * after a click whose request has to finish before the next step.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  classAverage,
  DECIMALS_MESSAGE,
  gradeNumber,
  gradeOf,
  gradeTone,
  NUMBER_MESSAGE,
  parseGrade,
  RANGE_MESSAGE,
  render,
  type GradeRow,
} from './notes';
import { deferred, fakeServer, settle, type Call, type Reply } from '../../test/fakeServer';
import { dialogs } from '../../test/setup';
import { mountScreen } from '../../test/screen';

describe('reading a grade field', () => {
  // Blank text is "empty", a result of its own and not a refusal. A comma works as the decimal
  // sign, and "12/20" is read as 12. The range is checked ahead of the decimals for "20.01", which
  // has two decimals anyway; "9.125" is in range and fails on its third decimal.
  test.each([
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['20', { kind: 'grade', value: 20 }],
    ['0', { kind: 'grade', value: 0 }],
    ['12.5', { kind: 'grade', value: 12.5 }],
    ['12,5', { kind: 'grade', value: 12.5 }],
    [',5', { kind: 'grade', value: 0.5 }],
    ['14.00', { kind: 'grade', value: 14 }],
    ['12/20', { kind: 'grade', value: 12 }],
    ['21', { kind: 'refused', message: RANGE_MESSAGE }],
    ['-1', { kind: 'refused', message: RANGE_MESSAGE }],
    ['20.01', { kind: 'refused', message: RANGE_MESSAGE }],
    ['abc', { kind: 'refused', message: NUMBER_MESSAGE }],
    ['.', { kind: 'refused', message: NUMBER_MESSAGE }],
    ['9.125', { kind: 'refused', message: DECIMALS_MESSAGE }],
  ])('%j → %o', (text, expected) => {
    expect(parseGrade(text)).toEqual(expected);
  });

  // The flag decides what a stored 0 means: a real grade when it is true, no grade when it is
  // false. Text is converted, and unreadable text reads as no grade.
  test.each([
    [12.5, true, 12.5],
    ['12,5', true, 12.5],
    [0, true, 0],
    [0, false, null],
    ['0', false, null],
    [null, true, null],
    [undefined, true, null],
    ['', true, null],
    ['x', true, null],
  ])('P value %j with noteZero %s reads %s', (v, zeroIsGrade, expected) => {
    // The period number picks the field, so period 2 reads P2.
    expect(gradeOf({ IDNACE: 1, P2: v }, 2, zeroIsGrade)).toBe(expected);
  });

  // The values sit on both sides of each limit: 8 leaves "danger" and 10 leaves "warning". A
  // missing grade has its own tone and is not treated as 0.
  test.each([
    [null, 'none'],
    [0, 'danger'],
    [7.99, 'danger'],
    [8, 'warning'],
    [9.99, 'warning'],
    [10, 'success'],
  ] as const)('grade %s has the %s tone', (g, tone) => {
    expect(gradeTone(g)).toBe(tone);
  });

  test('grades 12, 9 and none average 10.5; a recorded 0 counts once the server keeps zeros', () => {
    const rows: GradeRow[] = [
      { IDNACE: 1, P1: 12 },
      { IDNACE: 2, P1: 9 },
      { IDNACE: 3, P1: null },
    ];
    // (12 + 9) / 2 = 10.5: the pupil without a grade is not counted in the divisor.
    expect(classAverage(rows, 1, true)).toBe(10.5);
    // The recorded 0 now counts as a third grade: (12 + 9 + 0) / 3 = 7. With the flag off, the
    // next case ignores it and stays at 10.5.
    expect(classAverage([...rows, { IDNACE: 4, P1: 0 }], 1, true)).toBe(7);
    expect(classAverage([...rows, { IDNACE: 4, P1: 0 }], 1, false)).toBe(10.5);
    // No row has a P2, so there is nothing to divide by and the average is null rather than 0 or
    // NaN.
    expect(classAverage(rows, 2, true)).toBeNull();
  });

  // Padded to two digits; a pupil without a number shows "00".
  test.each([
    [3, '03'],
    [12, '12'],
    ['7', '07'],
    [null, '00'],
    [undefined, '00'],
  ])('roll number %s shows %s', (n, shown) => {
    expect(gradeNumber({ IDNACE: 1, NUMERO: n })).toBe(shown);
  });
});

// ---------------------------------------------------------------------------------------------
// The screen against a fake server

const CLASSES = [
  { IDCLASSE: 10, NOMCLASSE: 'Seconde A' },
  { IDCLASSE: 20, NOMCLASSE: '<b>6e</b>' },
];
/**
 * The two subjects spell the abbreviation field differently, and the chips must show a label for
 * both.
 */
const SUBJECTS = [
  { IDMATIERE: 1, ABBREVIATION: 'MATHS', NOMMATIERE: 'Mathématiques' },
  { IDMATIERE: 2, ABREVIATION: 'FRS', NOMMATIERE: 'Français' },
];
/**
 * The third pupil has no number, no first name and markup as a name, which covers the fallbacks
 * and the escaping in one row. P3 holds a grade for the first pupil only.
 */
const ROWS: GradeRow[] = [
  { IDNACE: 501, NUMERO: 1, NOM: 'RABE', PRENOM: 'Andry', P1: 12, P3: 14 },
  { IDNACE: 502, NUMERO: 2, NOM: 'RAKOTO', PRENOM: 'Hery', P1: 9, P3: null },
  { IDNACE: 503, NOM: '<img src=x onerror=alert(1)>', PRENOM: null, P1: null },
];

/**
 * Each test overrides just what it needs. The callbacks receive the call, so an answer can depend
 * on the query or change between requests.
 */
interface Options {
  isLP?: boolean;
  noteZero?: boolean;
  subjects?: (call: Call) => Reply;
  rows?: (call: Call) => Reply;
  post?: (call: Call) => Reply;
}

/**
 * A path that is not handled gets a 404 instead of a silent success, so a wrong request shows up
 * in the test.
 */
function server(o: Options = {}) {
  return fakeServer((call) => {
    if (call.path === 'classes') return { body: { classes: CLASSES } };
    if (call.path === 'matieres') return o.subjects ? o.subjects(call) : { body: { matieres: SUBJECTS } };
    if (call.path === 'notes' && call.method === 'GET') {
      if (o.rows) return o.rows(call);
      // Cloned for each answer, so that a grade saved in one test cannot alter ROWS for the next.
      return { body: { eleves: structuredClone(ROWS), isLP: o.isLP ?? true, noteZero: o.noteZero ?? true } };
    }
    if (call.path === 'notes' && call.method === 'POST')
      return o.post ? o.post(call) : { body: { ok: true } };
    return { status: 404, body: { error: 'Introuvable' } };
  });
}

function open(refreshing = false) {
  const { root, done, leave } = mountScreen(render, '/notes', { refreshing });
  return { root, done, leave };
}

const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
const text = (root: ParentNode, sel: string) => $(root, sel).textContent!.replace(/\s+/g, ' ').trim();
/**
 * Chips are found by row name and value, so the tests do not depend on their labels.
 */
const chip = (root: ParentNode, row: string, value: number) =>
  $(root, `[data-row="${row}"] .chip[data-value="${value}"]`);
const fields = (root: ParentNode) => [...root.querySelectorAll<HTMLInputElement>('.nt-input')];
/**
 * Returns a list, so comparing it with one value also proves that no second chip is active.
 */
const active = (root: ParentNode, row: string) =>
  [...root.querySelectorAll<HTMLElement>(`[data-row="${row}"] .chip.is-active`)].map((c) => c.dataset.value);

/** Types into a field and leaves it, the way a blur after typing does. */
function typeAndLeave(input: HTMLInputElement, value: string): void {
  input.focus();
  input.value = value;
  // The event bubbles, so a listener on an ancestor of the field hears it too.
  input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
}

/**
 * The waits between the clicks are needed: subject chips exist only once the class's subjects have
 * arrived, and fields only once the rows have.
 */
async function openSheet(o: Options = {}, idClasse = 10, idMatiere = 1) {
  const srv = server(o);
  const screen = open();
  await settle();
  chip(screen.root, 'class', idClasse).click();
  await settle();
  chip(screen.root, 'subject', idMatiere).click();
  await settle();
  return { srv, ...screen };
}

const alertSpy = dialogs.alert;

describe('choosing the sheet', () => {
  test('class, subject, then the grades of period 1 with their colours, numbers and the average', async () => {
    const srv = server();
    const { root } = open();
    // Read before settle(), so the prompt is there while the classes are still loading.
    expect(text(root, '[data-slot="body"]')).toBe('Sélectionnez une classe');
    await settle();
    expect($(root, '[data-slot="subjects-wrap"]').hidden).toBe(true);
    chip(root, 'class', 10).click();
    await settle();
    // Ids come back as strings because they travelled in the query string.
    expect(srv.of('GET', 'matieres')[0].query).toEqual({ idClasse: '10' });
    expect(text(root, '[data-slot="body"]')).toBe('Sélectionnez une matière');
    expect(
      [...root.querySelectorAll('[data-row="subject"] .chip')].map((c) => c.textContent!.trim()),
    ).toEqual(['MATHS', 'FRS']);
    expect($(root, '[data-slot="periods-wrap"]').hidden).toBe(true);
    chip(root, 'subject', 1).click();
    await settle();
    expect(srv.of('GET', 'notes')[0].query).toEqual({ idClasse: '10', idMatiere: '1' });
    expect(active(root, 'period')).toEqual(['1']);
    expect(text(root, '.nt-subject')).toBe('Mathématiques');
    expect(text(root, '.nt-count')).toBe('3 élèves');
    expect([...root.querySelectorAll('.nt-table thead th')].map((th) => th.textContent!.trim())).toEqual([
      '#',
      'Élève',
      'P1',
      'Enregistrement',
    ]);
    // The header cell has the same class as the number cells, so the first match is skipped.
    expect([...root.querySelectorAll('.nt-num')].slice(1).map((td) => td.textContent)).toEqual([
      '01',
      '02',
      '00',
    ]);
    // The second class name on a field is its tone: 12 is green-lit as success, 9 is a warning and
    // an empty field has none.
    expect(fields(root).map((f) => [f.value, f.className.split(' ')[1]])).toEqual([
      ['12.00', 'nt-success'],
      ['9.00', 'nt-warning'],
      ['', 'nt-none'],
    ]);
    expect($(root, '[data-slot="avg"]').hidden).toBe(false);
    // The average of 12 and 9. The label and the figure are separate pieces of text with no space
    // between them.
    expect(text(root, '[data-slot="avg"]')).toBe('Moy.10,50');
    // Hostile names and class names reach the page as text.
    expect(root.querySelector('img')).toBeNull();
    expect(text(root, 'tbody tr:nth-child(3) th')).toBe('<img src=x onerror=alert(1)>');
    expect(chip(root, 'class', 20).textContent!.trim()).toBe('<b>6e</b>');
  });

  test('period 3 stays chosen across subjects and classes, and heads the column as P3', async () => {
    const { root, srv } = await openSheet();
    chip(root, 'period', 3).click();
    expect(active(root, 'period')).toEqual(['3']);
    // Only the first row has a P3, so its 14 is also the average.
    expect(fields(root).map((f) => f.value)).toEqual(['14.00', '', '']);
    expect(text(root, '[data-slot="avg"]')).toBe('Moy.14,00');
    chip(root, 'subject', 2).click();
    await settle();
    expect(active(root, 'period')).toEqual(['3']);
    expect(text(root, '.nt-table thead')).toContain('P3');
    chip(root, 'class', 20).click();
    await settle();
    chip(root, 'subject', 1).click();
    await settle();
    expect(active(root, 'period')).toEqual(['3']);
    typeAndLeave(fields(root)[1], '11');
    // The period kept through the changes of subject and class must also be the one that is saved,
    // not just the one highlighted.
    expect(srv.of('POST', 'notes')[0].body).toEqual({ idNace: 502, idMatiere: 1, periode: 3, note: 11 });
  });

  // With isLP false there is nothing to choose, yet a save still needs a period, and 5 is the one
  // sent.
  test('a course branch: no period row, one column "Note", saves in period 5', async () => {
    const { root, srv } = await openSheet({ isLP: false });
    expect($(root, '[data-slot="periods-wrap"]').hidden).toBe(true);
    expect(text(root, '.nt-table thead')).toContain('Note');
    typeAndLeave(fields(root)[0], '15');
    expect(srv.of('POST', 'notes')[0].body).toMatchObject({ periode: 5, note: 15 });
  });

  test('a class without subjects keeps "Sélectionnez une matière" and no subject row; a failed list too', async () => {
    let fail = false;
    // `fail` is read at each request, so the same server can answer the first class with an empty
    // list and the second with an error.
    server({ subjects: () => (fail ? { status: 500, body: {} } : { body: { matieres: [] } }) });
    const { root } = open();
    await settle();
    chip(root, 'class', 10).click();
    await settle();
    expect(text(root, '[data-slot="body"]')).toBe('Sélectionnez une matière');
    expect($(root, '[data-slot="subjects-wrap"]').hidden).toBe(true);
    fail = true;
    chip(root, 'class', 20).click();
    await settle();
    expect($(root, '[data-slot="subjects-wrap"]').hidden).toBe(true);
    // A failed subject list looks just like an empty one: no error box appears.
    expect(root.querySelector('.error-box')).toBeNull();
  });

  // Guards against late answers. The choices are made faster than the server replies, and the
  // reply to an older choice arrives after the newer one.
  test('quick choices end on the subjects of the chosen class and the rows of the chosen subject', async () => {
    const slowSubjects = deferred();
    const slowRows = deferred();
    let rowCalls = 0;
    server({
      subjects: (call) =>
        call.query.idClasse === '10' ? slowSubjects.promise : { body: { matieres: [SUBJECTS[1]] } },
      // The first answer comes last.
      rows: () =>
        rowCalls++ === 0 ? slowRows.promise : { body: { eleves: [ROWS[0]], isLP: true, noteZero: true } },
    });
    const { root } = open();
    await settle();
    // No wait between the two clicks, so the request for class 10 is still open when class 20 is
    // chosen.
    chip(root, 'class', 10).click();
    chip(root, 'class', 20).click();
    await settle();
    // Class 10 answers last with two subjects; they must be dropped, leaving the one subject of
    // class 20.
    slowSubjects.resolve({ matieres: SUBJECTS });
    await settle();
    const subjectLabels = [...root.querySelectorAll('[data-row="subject"] .chip')].map((c) =>
      c.textContent!.trim(),
    );
    expect(subjectLabels).toEqual(['FRS']);
    // The second click asks for the rows again while the first request is held back, which makes
    // two answers for the same subject.
    chip(root, 'subject', 2).click();
    chip(root, 'subject', 2).click();
    await settle();
    slowRows.resolve({ eleves: ROWS, isLP: true, noteZero: true });
    await settle();
    // The later request returned one row and the late first answer has three, so a single field
    // proves which one was kept.
    expect(fields(root)).toHaveLength(1);
  });

  test('a failed grade list shows its message in the body', async () => {
    const { root } = await openSheet({ rows: () => ({ status: 403, body: { error: 'Pas votre classe.' } }) });
    expect(text(root, '.error-box')).toBe('Pas votre classe.');
    // The average must not stay visible beside an error.
    expect($(root, '[data-slot="avg"]').hidden).toBe(true);
  });
});

describe('saving a grade when its field loses the focus', () => {
  test.each([
    ['20', 20],
    ['12.5', 12.5],
    ['12,5', 12.5],
    ['0', 0],
    ['', null],
  ])('%j is sent as %s', async (typed, note) => {
    const { root, srv } = await openSheet();
    typeAndLeave(fields(root)[0], typed);
    // Comparing the whole list of saves also proves that a single request went out. An emptied
    // field sends null, which differs from the 0 sent for a typed "0".
    expect(srv.of('POST', 'notes').map((c) => c.body)).toEqual([
      { idNace: 501, idMatiere: 1, periode: 1, note },
    ]);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // One case for each kind of refusal. The text is left in the field so that the teacher can
  // correct it.
  test.each([
    ['21', RANGE_MESSAGE],
    ['abc', NUMBER_MESSAGE],
    ['9.125', DECIMALS_MESSAGE],
  ])('%j is refused with a message, nothing is sent and the text stays', async (typed, message) => {
    const { root, srv } = await openSheet();
    typeAndLeave(fields(root)[0], typed);
    expect(alertSpy).toHaveBeenCalledWith(message);
    expect(srv.of('POST', 'notes')).toHaveLength(0);
    expect(fields(root)[0].value).toBe(typed);
  });

  // When the server does not keep zeros, 0 is the value that stands for "no grade", so clearing a
  // field sends it instead of null.
  test('against a server that does not keep zeros, an emptied field sends 0 as before', async () => {
    const { root, srv } = await openSheet({ noteZero: false });
    typeAndLeave(fields(root)[0], '');
    expect((srv.of('POST', 'notes')[0].body as { note: unknown }).note).toBe(0);
  });

  // Leaving a field saves it even when nothing was typed. The padded display "14.00" must be read
  // back as 14, or merely passing through would change the grade.
  test('leaving an untouched field that shows 14.00 saves 14 again', async () => {
    const { root, srv } = await openSheet();
    chip(root, 'period', 3).click();
    const f = fields(root)[0];
    f.focus();
    f.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(srv.of('POST', 'notes')[0].body).toMatchObject({ periode: 3, note: 14 });
  });

  test('spinner, then a check mark that goes after 2 seconds; the saved grade is the row’s at the next repaint', async () => {
    // Holding the answer back keeps the save pending, so the "saving" state can be observed.
    const answer = deferred();
    const { root } = await openSheet({ post: () => answer.promise });
    // Faked only once the sheet is open; from here on time moves by hand.
    vi.useFakeTimers();
    typeAndLeave(fields(root)[2], '7');
    // Looked up at each use, so it also works if the row has been painted anew.
    const cell = () => $(root, 'tbody tr:nth-child(3) .nt-stbox');
    expect(cell().dataset.state).toBe('saving');
    expect(cell().textContent).toBe('Enregistrement…');
    answer.resolve({ ok: true });
    // Advancing by 0 ms lets the pending promises run without letting the two seconds pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(cell().dataset.state).toBe('saved');
    expect(cell().textContent).toBe('Enregistré');
    expect(text(root, '[data-slot="avg"]')).toBe('Moy.10,50'); // not before the next repaint
    await vi.advanceTimersByTimeAsync(2000);
    expect(cell().dataset.state).toBe('idle');
    expect(cell().textContent).toBe('');
    // Going to another period and back forces a repaint, which is when the saved grade reaches the
    // field, its colour and the average.
    chip(root, 'period', 2).click();
    chip(root, 'period', 1).click();
    expect(fields(root)[2].value).toBe('7.00');
    expect(fields(root)[2].classList.contains('nt-danger')).toBe(true);
    // (12 + 9 + 7) / 3 = 9.33, now that the third pupil has a grade.
    expect(text(root, '[data-slot="avg"]')).toBe('Moy.9,33');
  });

  test('a failed save: the server’s message in an alert, the cell emptied, the text kept for a retry', async () => {
    let fail = true;
    const { root, srv } = await openSheet({
      post: () => (fail ? { status: 403, body: { error: 'Pas votre matière.' } } : { body: { ok: true } }),
    });
    typeAndLeave(fields(root)[0], '16');
    await settle();
    expect(alertSpy).toHaveBeenCalledWith('Pas votre matière.');
    expect($(root, 'tbody tr:nth-child(1) .nt-stbox').dataset.state).toBe('idle');
    expect(fields(root)[0].value).toBe('16');
    fail = false;
    // Leaving the field with its unchanged text is enough to try again.
    typeAndLeave(fields(root)[0], fields(root)[0].value);
    await settle();
    expect(srv.of('POST', 'notes')).toHaveLength(2);
    // Still the one alert from the first attempt, so the retry went through quietly.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  test('saves of one field that overlap go one at a time and end on the last value typed', async () => {
    // The first two saves are held open: 11 for the first pupil and 8 for the second. Later saves
    // find no deferred answer left and succeed at once.
    const answers = [deferred(), deferred()];
    let n = 0;
    const { root, srv } = await openSheet({ post: () => answers[n++]?.promise ?? { body: { ok: true } } });
    const f = fields(root)[0];
    typeAndLeave(f, '11');
    typeAndLeave(f, '12');
    typeAndLeave(f, '13');
    // Another field is not held behind this one.
    typeAndLeave(fields(root)[1], '8');
    const notes = () => srv.of('POST', 'notes').map((c) => (c.body as { idNace: number; note: number }).note);
    // 12 and 13 wait behind the unanswered 11, while the other pupil's 8 goes out immediately:
    // saves queue per field, not for the whole sheet.
    expect(notes()).toEqual([11, 8]);
    answers[0].resolve({ ok: true });
    await settle();
    // Once 11 is answered, only 13 follows. 12 was overtaken while it waited and is never sent, so
    // the server ends on the last value typed.
    expect(notes()).toEqual([11, 8, 13]);
    await settle();
    expect($(root, 'tbody tr:nth-child(1) .nt-stbox').dataset.state).toBe('saved');
  });

  // Only the move of the focus is checked here; the save itself hangs on the focusout event.
  test('Enter moves to the next pupil’s field', async () => {
    const { root } = await openSheet();
    const [a, b] = fields(root);
    a.focus();
    a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).toBe(b);
  });
});

describe('lifecycle', () => {
  test('leaving the screen ends the check-mark timer', async () => {
    const { root, leave } = await openSheet();
    vi.useFakeTimers();
    typeAndLeave(fields(root)[0], '15');
    await vi.advanceTimersByTimeAsync(0);
    // The one timer left is the one that will clear the check mark.
    expect(vi.getTimerCount()).toBe(1);
    leave();
    // A timer that outlived the screen would later change a page that has been left.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a refresh reopens the same sheet and puts back a text whose save failed', async () => {
    // An error without a message in its body, so the alert falls back to the status: "Erreur 500".
    const first = await openSheet({ post: () => ({ status: 500, body: {} }) });
    chip(first.root, 'period', 3).click();
    typeAndLeave(fields(first.root)[1], '17');
    await settle();
    expect(alertSpy).toHaveBeenCalledWith('Erreur 500');
    // The screen is left before it is mounted again, so whatever survives was kept outside the
    // first page.
    first.leave();
    const again = open(true);
    await again.done;
    expect(active(again.root, 'class')).toEqual(['10']);
    expect(active(again.root, 'subject')).toEqual(['1']);
    expect(active(again.root, 'period')).toEqual(['3']);
    // "14.00" is the server's grade in its display form. "17" has no decimals because it is the
    // raw text whose save failed, put back as typed.
    expect(fields(again.root).map((f) => f.value)).toEqual(['14.00', '17', '']);
  });

  // The counterpart of the refresh: without that flag the earlier class, subject and period must
  // not come back.
  test('an ordinary render starts afresh', async () => {
    const first = await openSheet();
    first.leave();
    const again = open();
    await settle();
    expect(text(again.root, '[data-slot="body"]')).toBe('Sélectionnez une classe');
  });
});

test('a subject that is not the teacher’s: fields read-only, a notice, and nothing sent', async () => {
  const { root, srv } = await openSheet({
    // The rows arrive as usual and only `modifiable: false` differs, so the grades can be seen but
    // not changed.
    rows: () => ({ body: { eleves: structuredClone(ROWS), isLP: true, noteZero: true, modifiable: false } }),
  });
  expect(text(root, '.nt-readonly')).toContain('Consultation seule');
  expect(fields(root).every((f) => f.readOnly)).toBe(true);
  // The value is set by script, which readOnly does not prevent, so this proves that the save is
  // blocked by the screen's own code and not just by the field.
  typeAndLeave(fields(root)[0], '3');
  expect(srv.of('POST', 'notes')).toHaveLength(0);
});
