// Timetable rows and teaching sessions as the server sends them, for the timetable and the dashboard.
import { isObject } from './records';

/** One lesson of `emploidutemps` / `emploidutempszrvn`. Every field may be absent. */
export interface Lesson {
  JOUR?: string;
  HEUREDEBUT?: string;
  HEUREFIN?: string;
  IDCLASSE?: number | string;
  LIBELLECLASSE?: string;
  LIBELLEMATIERE?: string;
  ABREVIATION?: string;
  NUMEMPLOYE?: number | string | null;
  NOMEMPLOYE?: string;
  PRENOMEMPLOYE?: string;
  LIBELLEACTIVITE?: string;
  [field: string]: unknown;
}

/** One session of `pointage/mes`. */
export interface Pointage {
  DATEPOINTAGE?: string;
  IDCLASSE?: number | string;
  LIBELLECLASSE?: string;
  HEUREDEBUT?: string;
  HEUREFIN?: string;
  OBSERVATIONPOINTAGE?: string;
  /** 'zrvn' for a session of the exam-preparation programme. */
  PROGRAMME?: string;
  [field: string]: unknown;
}

function listOf<T>(answer: unknown, member: string): T[] {
  if (Array.isArray(answer)) return answer as T[];
  const list = isObject(answer) ? answer[member] : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}

export const readLessons = (answer: unknown): Lesson[] => listOf<Lesson>(answer, 'emploidutemps');
export const readPointages = (answer: unknown): Pointage[] => listOf<Pointage>(answer, 'pointages');

/** "08:00:00" → "08:00"; absent gives ''. */
export function hhmm(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).slice(0, 5);
}

/** A lesson and a session match on class and start time: "12|08:00". */
export function lessonKey(row: { IDCLASSE?: unknown; HEUREDEBUT?: unknown }): string {
  return `${String(row.IDCLASSE ?? '')}|${hhmm(row.HEUREDEBUT)}`;
}
