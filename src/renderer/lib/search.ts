// Search of the header: a task matches when every word of the query occurs in its title,
// description or one of its tags, in any order, without regard to case or accents:
// "rechnung prüfen" finds "Rechnung 123 prüfen", "strasse" finds "Straße", "AEPFEL" does
// not find "Äpfel" (ä is folded to a, not to ae). Texts are folded once per task.
import type { TaskDto } from '../../shared/index';

const NON_ASCII = /[^ -~\s]/u;
const MARKS = /\p{M}/gu;

/** Lower case without accents, ß as ss: the form both sides of a search are compared in. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  if (!NON_ASCII.test(lower)) return lower;
  return lower.normalize('NFD').replace(MARKS, '').replace(/ß/gu, 'ss');
}

/** The words of a query, folded; empty for a query of only white space. */
export function searchWords(query: string): string[] {
  const folded = foldText(query.trim());
  return folded === '' ? [] : folded.split(/\s+/u);
}

/** The folded text a task is searched in: title, description and tags. */
export function searchTextOf(task: Pick<TaskDto, 'title' | 'body' | 'tags'>): string {
  return foldText(`${task.title}\n${task.body}\n${task.tags.join('\n')}`);
}

/** True when every word occurs in the folded text (an empty query matches everything). */
export function matchesWords(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}
